// /sandbox/: the local server's own paths (reset, the mail outbox, a timer job run now), each for
// the service-role key, then the stand-ins of outside services under sandbox/.
import { ApiError, decodePathSegment, jsonResponse } from '../errors';
import { handleSandbox } from '../sandbox';
import type { SandboxContext } from '../sandbox';
import type { OutboxMail } from '../auth/settings';
import { requireServiceRole } from './caller';
import type { Cron } from './cron';
import type { Route } from './routes';

export interface SandboxMount {
  jwtSecret: string;
  cron: Cron;
  outbox(): OutboxMail[];
  /** Truncates the data, seeded again unless `seed` is false. */
  reset(seed: boolean): Promise<void>;
  context(): SandboxContext;
}

export function sandboxRoutes(mount: SandboxMount): Route[] {
  const { jwtSecret, cron } = mount;
  return [
    {
      path: '/sandbox/reset',
      method: 'POST',
      async handle(req) {
        requireServiceRole(req, jwtSecret);
        let seed = true;
        const text = await req.text();
        if (text.trim()) {
          try {
            seed = JSON.parse(text)?.seed !== false;
          } catch {
            throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
          }
        }
        await mount.reset(seed);
        return jsonResponse(200, { ok: true, seeded: seed });
      },
    },
    {
      path: '/sandbox/mail',
      method: 'GET',
      async handle(req) {
        requireServiceRole(req, jwtSecret);
        const to = new URL(req.url).searchParams.get('to')?.toLowerCase();
        return jsonResponse(
          200,
          mount.outbox().filter((m) => !to || m.to.toLowerCase() === to),
        );
      },
    },
    {
      path: '/sandbox/cron/',
      method: 'POST',
      async handle(req) {
        const m = /^\/sandbox\/cron\/([^/]+)$/.exec(new URL(req.url).pathname);
        if (!m) return null;
        requireServiceRole(req, jwtSecret);
        const job = cron.jobs.get(decodePathSegment(m[1]));
        if (!job) throw new ApiError(404, 'PGRST404', `No timer job named ${m[1]}`);
        await cron.run(job);
        return jsonResponse(200, { ok: true, name: job.name });
      },
    },
    { path: '/sandbox/', handle: (req) => handleSandbox(req, mount.context()) },
  ];
}
