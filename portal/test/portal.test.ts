// The portal's pieces that a browser test cannot isolate: MD5 over bytes, the CHAP answer from
// the router's octal-escaped strings, RouterOS's substitution, and the stand-in's logins through
// the real FreeRADIUS against the test backend.
import { createHash, randomBytes } from 'node:crypto';
import vm from 'node:vm';

import { resetBackend, serviceClient } from '../../test/backend';
import { radiusUnavailableReason, startRadius, type StartedRadius } from '../../test/radius';
import { seedIds } from '../../test/seed';
import { markPaid } from '../../supabase/tests/support';
import { buildPortal, firstViewBytes, FIRST_VIEW_BUDGET } from '../build';
import { loginPassword, normalizeCode } from '../src/chap';
import { md5Hex } from '../src/md5';
import { octalEscape, startStandIn, substitute, type StandIn } from './standin';

describe('MD5 and CHAP', () => {
  it('digests any bytes as node does', () => {
    for (const n of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 1000]) {
      const bytes = randomBytes(n);
      expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
    }
    expect(md5Hex(Buffer.from('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('answers the challenge over the bytes the router wrote, not their UTF-8 form', () => {
    const id = Buffer.from([0xf9]);
    const challenge = Buffer.from('ef0dd80b119c65a5c3ab62a65b7dfdce', 'hex');
    // the inline script reads the octal-escaped strings in sloppy mode; strict code refuses them
    const literal = `"${octalEscape(id)}" + "|" + "${octalEscape(challenge)}"`;
    const [chapId, chapChallenge] = String(vm.runInNewContext(literal)).split('|');
    expect(() => vm.runInNewContext(`"use strict"; ${literal}`)).toThrow(/Octal escape/);
    const expected = createHash('md5')
      .update(Buffer.concat([id, Buffer.from('KM7RX4PT9A'), challenge]))
      .digest('hex');
    expect(loginPassword(normalizeCode('  km7rx4pt9a '), chapId, chapChallenge)).toBe(expected);
    expect(loginPassword('KM7RX4PT9A', '', '')).toBe('KM7RX4PT9A');
  });
});

describe("RouterOS's substitution", () => {
  it.each([
    ['$(identity)/$(missing)', { identity: 'r1' }, 'r1/'],
    ['$(if error)E:$(error)$(else)none$(endif)', { error: 'Code invalide' }, 'E:Code invalide'],
    ['$(if error)E:$(error)$(else)none$(endif)', {}, 'none'],
    ["$(if login-by == 'http-pap')pap$(endif)", { 'login-by': 'http-pap' }, 'pap'],
    ['a$(if x)[$(if y)y$(endif)]$(endif)b', { x: '1', y: '1' }, 'a[y]b'],
  ])('%s', (template, vars, out) => {
    expect(substitute(template, vars as Record<string, string>)).toBe(out);
  });
});

it('the first view fits the budget', () => {
  const files = buildPortal({ url: 'https://abc.supabase.co', key: 'k'.repeat(200) });
  expect(firstViewBytes(files)).toBeLessThanOrEqual(FIRST_VIEW_BUDGET);
});

const reason = radiusUnavailableReason();
const describeRadius = reason && !process.env.CI ? describe.skip : describe;

describeRadius(
  `The router stand-in through FreeRADIUS${reason ? ` [skipped: ${reason}]` : ''}`,
  () => {
    let radius: StartedRadius;
    const svc = serviceClient();

    beforeAll(async () => {
      await resetBackend();
      radius = await startRadius();
    }, 60000);
    afterAll(async () => {
      await radius?.stop();
    });

    async function paidCode(): Promise<string> {
      const { data } = await svc
        .from('purchases')
        .insert({
          user_id: (
            await svc.auth.admin.createUser({
              email: `${randomBytes(6).toString('hex')}@t.invalid`,
            })
          ).data.user!.id,
          pass_id: seedIds.passes.campusExpress,
          site_id: seedIds.sites.campus,
          router_id: seedIds.routers.campusAmphi,
        })
        .select('id')
        .single();
      await markPaid(data!.id);
      const { data: row } = await svc
        .from('purchases')
        .select('voucher_code')
        .eq('id', data!.id)
        .single();
      return row!.voucher_code as string;
    }

    async function withStandIn(loginBy: 'chap' | 'pap', run: (s: StandIn) => Promise<void>) {
      const standIn = await startStandIn({
        files: buildPortal({ url: 'http://127.0.0.1:1', key: 'k' }),
        routerId: seedIds.routers.campusAmphi,
        radius: { authPort: radius.authPort, secret: radius.localSecret },
        loginBy,
      });
      try {
        await run(standIn);
      } finally {
        await standIn.close();
      }
    }

    /** Loads /login, reads the router's variables as the page's inline script does, posts the code. */
    async function logIn(standIn: StandIn, code: string, stale = false) {
      const page = await (await fetch(`${standIn.url}/login`)).text();
      const script = /var KIVORA_ROUTER = (\{[\s\S]*?\});/.exec(page)![1];
      const vars = vm.runInNewContext(`(${script})`) as Record<string, string>;
      expect(vars.identity).toBe(seedIds.routers.campusAmphi);
      if (stale) standIn.staleNextChallenge();
      const res = await fetch(`${standIn.url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          username: code,
          password: loginPassword(code, vars.chapId, vars.chapChallenge),
          dst: '',
        }).toString(),
      });
      return res.text();
    }

    it.each(['chap', 'pap'] as const)(
      '%s: a paid code logs in, a wrong one gets the French error',
      async (loginBy) => {
        await withStandIn(loginBy, async (standIn) => {
          const code = await paidCode();
          const refused = await logIn(standIn, 'WRONGCODE1');
          expect(refused).toContain('error: "Code invalide"');
          expect(standIn.session()).toBeNull();

          const page = await logIn(standIn, code);
          expect(page).toContain('Vous êtes connecté à Internet');
          expect(standIn.session()).toMatchObject({ username: code });
          expect(standIn.logins.map((l) => [l.method, l.code])).toEqual([
            [loginBy, 'Access-Reject'],
            [loginBy, 'Access-Accept'],
          ]);
          const status = await (await fetch(`${standIn.url}/status`)).text();
          expect(status).toMatch(/timeLeft: "(29m5\ds|30m)"/);
          expect(status).toContain(`bytesLeft: "${200 * 1048576}"`);
        });
      },
    );

    it('logs in whatever bytes the challenge and the CHAP answer hold (25 rounds)', async () => {
      await withStandIn('chap', async (standIn) => {
        const code = await paidCode();
        for (let i = 0; i < 25; i++) {
          standIn.drop();
          expect(await logIn(standIn, code)).toContain('Vous êtes connecté à Internet');
        }
      });
    }, 60000);

    it('a challenge gone stale before the submit is refused exactly as a wrong code', async () => {
      await withStandIn('chap', async (standIn) => {
        const code = await paidCode();
        expect(await logIn(standIn, code, true)).toContain('error: "Code invalide"');
        expect(await logIn(standIn, code)).toContain('Vous êtes connecté à Internet');
      });
    });
  },
);
