// Settings of the functions, from Deno's environment when deployed and from process.env when
// the local server runs the handlers under Node.
type EnvHost = {
  Deno?: { env: { get(name: string): string | undefined } };
  process?: { env: Record<string, string | undefined> };
};

export function env(name: string): string | undefined {
  const host = globalThis as unknown as EnvHost;
  const value = host.Deno ? host.Deno.env.get(name) : host.process?.env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function envRequired(name: string): string {
  const value = env(name);
  if (value === undefined) throw new Error(`Missing setting ${name}`);
  return value;
}

export function envInt(name: string, fallback: number): number {
  const raw = env(name);
  const value = raw === undefined ? NaN : Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
