// Timer jobs of supabase/local.json: SQL as the database owner, or a function called with the
// service-role key (what pg_cron with pg_net does on a hosted project).
import type { CronJob, Keys } from '../config';
import type { Database } from '../db';
import { messageOf } from '../errors';
import type { Functions } from '../functions';

export class Cron {
  readonly jobs: Map<string, CronJob>;
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    jobs: CronJob[],
    private readonly db: Database,
    private readonly functions: Functions,
    private readonly keys: Keys,
    private readonly baseUrl: () => string,
  ) {
    this.jobs = new Map(jobs.map((j) => [j.name, j]));
  }

  async run(job: CronJob): Promise<void> {
    if (job.sql !== undefined) {
      const sql = job.sql;
      await this.db.transaction((tx) => tx.exec(sql));
      return;
    }
    const name = job.function ?? '';
    const answer = await this.functions.call(
      name,
      new Request(`${this.baseUrl()}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.keys.serviceRoleKey}`,
          apikey: this.keys.serviceRoleKey,
          'content-type': 'application/json',
        },
        body: '{}',
      }),
    );
    if (!answer.ok) throw new Error(`${name} answered ${answer.status}`);
  }

  /** Each job on its timer, one run at a time. */
  startTimers(log: boolean): void {
    for (const job of this.jobs.values()) {
      let running = false;
      const t = setInterval(() => {
        if (running) return;
        running = true;
        this.run(job)
          .catch((e) => log && process.stderr.write(`cron ${job.name}: ${messageOf(e)}\n`))
          .finally(() => (running = false));
      }, job.seconds * 1000);
      // Typed by the React Native globals as a number; a Node timer here.
      (t as { unref?: () => void }).unref?.();
      this.timers.push(t);
    }
  }

  stop(): void {
    this.timers.forEach(clearInterval);
  }
}
