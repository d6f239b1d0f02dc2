// The same suites over a real PostgreSQL server: a throwaway cluster and a second backend on it.
import { describeWithPostgres, newClient, postgresBackend } from '../../test/backend';
import { badInputSuite, conformanceSuite, loadFixture } from './conformance-suites';

jest.setTimeout(60000);

describeWithPostgres('over PostgreSQL', () => {
  const { url } = postgresBackend();

  describe('conformance', () => conformanceSuite(url));

  test('parallel requests of different users run side by side, each under its own token', async () => {
    const f = await loadFixture(url());
    const users = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const client = newClient(url());
        const { data } = await client.auth.signInAnonymously();
        return { client, id: data.user!.id };
      }),
    );
    const bought = await Promise.all(
      users.map((u) =>
        u.client
          .from('purchases')
          .insert({
            user_id: u.id,
            pass_id: f.passId,
            site_id: f.siteId,
            router_id: f.routerId,
            status: 'pending',
          })
          .select('id')
          .single(),
      ),
    );
    expect(bought.map((b) => b.error)).toEqual(users.map(() => null));
    const reads = await Promise.all(
      [...users, ...users].map((u) =>
        u.client.from('purchases').select('id, user_id').eq('status', 'pending'),
      ),
    );
    reads.forEach((r, i) => {
      const u = users[i % users.length];
      expect(r.data).toEqual([{ id: bought[i % users.length].data!.id, user_id: u.id }]);
    });
  });
  describe('bad input', () => badInputSuite(url));
});
