// Jest environment for tests that need a device clock in another time zone. Node re-reads TZ
// when it is assigned, and a worker runs one test file at a time, so the zone holds for the
// file and is put back afterwards. Zone from `@jest-environment-options {"timezone": "…"}`.
const { TestEnvironment } = require('jest-environment-node');

class TimezoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.previousTz = process.env.TZ;
    process.env.TZ = config.projectConfig.testEnvironmentOptions.timezone ?? 'Africa/Douala';
  }

  async teardown() {
    if (this.previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTz;
    await super.teardown();
  }
}

module.exports = TimezoneEnvironment;
