// Stops the backend that test/node-global-setup.ts started.
export default async function globalTeardown(): Promise<void> {
  const backend = globalThis.__kivoraBackend;
  globalThis.__kivoraBackend = undefined;
  if (backend) {
    await backend.stop();
    delete process.env.KIVORA_TEST_API_URL;
  }
}
