// `npm run portal`: the portal served by the router stand-in against the local backend
// (`npm run backend`) and FreeRADIUS (`npm run radius`), to try in a browser.
//   KIVORA_API_URL           the backend (default: supabase/local.json apiUrl)
//   KIVORA_RADIUS_AUTH_PORT  FreeRADIUS's auth port (default 1812)
//   KIVORA_PORTAL_ROUTER     the router id the stand-in plays (default: the campus amphitheatre)
//   KIVORA_PORTAL_PORT       the stand-in's port (default 8092, else any free one)
//   KIVORA_PORTAL_LOGIN_BY   chap (default) or pap
import { readLocalDefaults } from '../../server/config';
import { sandboxSecrets } from '../../server/sandbox';
import { seedIds } from '../../test/seed';
import { buildPortal } from '../build';
import { startStandIn } from './standin';

async function main(): Promise<void> {
  const local = readLocalDefaults();
  const apiUrl = process.env.KIVORA_API_URL || local.apiUrl;
  const files = buildPortal({ url: apiUrl, key: local.anonKey });
  const options = {
    files,
    routerId: process.env.KIVORA_PORTAL_ROUTER || seedIds.routers.campusAmphi,
    radius: {
      authPort: Number(process.env.KIVORA_RADIUS_AUTH_PORT || 1812),
      secret: sandboxSecrets().radiusClientSecret,
    },
    loginBy: process.env.KIVORA_PORTAL_LOGIN_BY === 'pap' ? ('pap' as const) : ('chap' as const),
  };
  const port = Number(process.env.KIVORA_PORTAL_PORT || 8092);
  const standIn = await startStandIn({ ...options, port }).catch(() =>
    startStandIn({ ...options, port: 0 }),
  );
  console.log(`Portal (router stand-in ${options.routerId}): ${standIn.url}/login`);
  console.log(`Backend ${apiUrl}; FreeRADIUS on 127.0.0.1:${options.radius.authPort}`);
  console.log(
    `The payer's phone (approve mobile-money prompts): ${apiUrl}/sandbox/notchpay/phone/<9 digits>`,
  );
}

void main();
