// /auth/v1/: every path wants a valid API key (the anon or service-role key), except the mail's
// link to /verify, which a browser opens without one as the hosted gateway allows.
import { jsonResponse } from '../errors';
import { bearer } from '../hosting/caller';
import type { Route } from '../hosting/routes';
import { verifyJwt } from '../jwt';
import type { AuthServer } from '.';

export function authRoutes(auth: () => AuthServer, jwtSecret: string): Route[] {
  return [
    {
      path: '/auth/v1/verify',
      method: 'GET',
      handle: (req) => auth().handle(req, '/verify'),
    },
    {
      path: '/auth/v1/',
      async handle(req, address) {
        const apikey =
          req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey') ?? bearer(req);
        try {
          verifyJwt(apikey ?? '', jwtSecret);
        } catch {
          return jsonResponse(401, {
            message: 'Invalid API key',
            hint: 'Double check your Supabase `anon` or `service_role` API key.',
          });
        }
        const { pathname } = new URL(req.url);
        return auth().handle(req, pathname.slice('/auth/v1'.length), address);
      },
    },
  ];
}
