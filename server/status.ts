// `npm run backend:status`: the local backend's address and keys, as `supabase status -o env` prints them.
import { readLocalDefaults, resolveKeys } from './config';

const defaults = readLocalDefaults();
const keys = resolveKeys(defaults);
const port = process.env.KIVORA_API_PORT;
const apiUrl = port ? `http://127.0.0.1:${port}` : defaults.apiUrl;
process.stdout.write(
  `API_URL=${apiUrl}\nANON_KEY=${keys.anonKey}\nSERVICE_ROLE_KEY=${keys.serviceRoleKey}\n`,
);
