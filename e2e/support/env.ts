import local from '../../supabase/local.json';

/** Where the browser tests find the app and its backend (set by the global set-up). */
export const e2eEnv = {
  get appUrl(): string {
    return process.env.KIVORA_E2E_APP_URL ?? 'http://127.0.0.1:8089';
  },
  get consoleUrl(): string {
    return process.env.KIVORA_E2E_CONSOLE_URL ?? 'http://127.0.0.1:8090';
  },
  get apiUrl(): string {
    return process.env.KIVORA_E2E_API_URL ?? 'http://127.0.0.1:54329';
  },
  /** The fault proxy in front of the backend, where the web build sends its requests. */
  get proxyUrl(): string {
    return process.env.KIVORA_E2E_PROXY_URL ?? this.apiUrl;
  },
  anonKey: local.anonKey,
  serviceRoleKey: local.serviceRoleKey,
  operator: local.operator,
};
