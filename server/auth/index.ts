// /auth/v1: anonymous sign-up, e-mail and password sign-in, refresh-token rotation, the current
// user and its password, sign-out, the service role's user administration and password recovery
// through a local outbox, in the shapes auth-js accepts.
import { authError, ok } from './answers';
import { AuthRecovery } from './recovery';

export class AuthServer extends AuthRecovery {
  /** Forgets recovery tokens and sent mail (the sandbox reset). */
  resetMemory(): void {
    this.recoveries.clear();
    this.outbox.length = 0;
    this.recoveryRequests.clear();
    this.recoveryMails.clear();
  }

  async handle(req: Request, subpath: string, address = ''): Promise<Response> {
    const url = new URL(req.url);
    const route = `${req.method} ${subpath}`;
    if (subpath === '/admin/users' || subpath.startsWith('/admin/users/')) {
      return this.admin(req, subpath.slice('/admin/users'.length).replace(/^\//, ''));
    }
    switch (route) {
      case 'GET /health':
        return ok({
          version: 'kivora-local',
          name: 'GoTrue',
          description: 'Local auth for KivoRa',
        });
      case 'GET /settings':
        return ok({
          external: { anonymous_users: true, email: false, phone: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
        });
      case 'POST /signup':
        if (!this.allowSignup(address))
          return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
        return this.signup(req);
      case 'POST /token':
        return this.token(req, url.searchParams.get('grant_type'), address);
      case 'GET /user':
        return this.user(req);
      case 'POST /logout':
        return this.logout(req, url.searchParams.get('scope') ?? 'global');
      case 'PUT /user':
        return this.updateUser(req);
      case 'POST /recover':
        return this.recover(req, url.searchParams.get('redirect_to'), address);
      case 'GET /verify':
        return this.verifyLink(url);
      case 'POST /verify':
        return this.verifyToken(req);
    }
    return authError(404, 'not_found', 'Not found');
  }
}
