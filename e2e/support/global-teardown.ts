export default async function globalTeardown(): Promise<void> {
  await globalThis.__kivoraE2E?.stop();
}
