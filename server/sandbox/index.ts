// Local stand-ins for outside services (payment gateway, SMS), mounted under /sandbox/*.

export interface SandboxContext {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Runs a local edge function as /functions/v1/<name> would. */
  callFunction(name: string, req: Request): Promise<Response>;
  /** True when the request carries the service-role key. */
  isServiceRole(req: Request): boolean;
}

/** Answers a /sandbox/* request, or null when no sandbox route matches. */
export async function handleSandbox(_req: Request, _ctx: SandboxContext): Promise<Response | null> {
  return null;
}

/** Settings the local edge functions get so that they talk to the sandbox instead of the real services. */
export function localFunctionEnv(_apiUrl: string): Record<string, string> {
  return {};
}
