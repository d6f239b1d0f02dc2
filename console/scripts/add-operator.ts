// npm run console:add-operator -- <email> <admin|support|viewer>
// Makes an operator of a hosted project (SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY from the
// environment) or, without them, of the local backend. A new account's password is printed once.
import { createClient } from '@supabase/supabase-js';

import { readLocalDefaults, resolveKeys } from '../../server/config';
import { EMAIL, grantOperator, isOperatorRole } from '../../supabase/functions/_shared/operators';

async function main(): Promise<void> {
  const [email, role] = process.argv.slice(2);
  if (!email || !EMAIL.test(email) || !isOperatorRole(role)) {
    console.error('usage: npm run console:add-operator -- <email> <admin|support|viewer>');
    process.exit(2);
  }
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (url && !key) {
    console.error('SUPABASE_SERVICE_ROLE_KEY is required with SUPABASE_URL');
    process.exit(2);
  }
  const db = createClient(
    url || process.env.KIVORA_API_URL || readLocalDefaults().apiUrl,
    key || resolveKeys().serviceRoleKey,
    { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } },
  );
  const { userId, password } = await grantOperator(db, email, role, null);
  console.log(`${email.toLowerCase()} is now ${role} (user ${userId})`);
  if (password) console.log(`password (shown once, change it in the console): ${password}`);
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
