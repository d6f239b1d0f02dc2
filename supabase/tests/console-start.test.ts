// The console's first read: the role, and the dashboard's first figures only for a role that
// reads them, the same rows as the figures' own functions answer.
import { newClient, resetBackend } from '../../test/backend';
import { operator, signedIn } from './support';

beforeAll(async () => {
  await resetBackend();
});

describe('console_start', () => {
  it.each(['admin', 'support', 'viewer'] as const)(
    'gives a %s his role and, asked for, the figures of console_sales_summary and console_active_passes',
    async (role) => {
      const { client } = await operator(role);
      const [start, summary, active] = await Promise.all([
        client.rpc('console_start', { p_figures: true }).throwOnError(),
        client.rpc('console_sales_summary').throwOnError(),
        client.rpc('console_active_passes').throwOnError(),
      ]);
      expect(summary.data.length).toBeGreaterThan(1);
      expect(start.data).toEqual({ role, summary: summary.data, active: active.data });
      const bare = await client.rpc('console_start').throwOnError();
      expect(bare.data).toEqual({ role });
    },
  );

  it('gives a reseller his role alone, refusing nothing, a customer no role, and refuses the anonymous key', async () => {
    const { client } = await operator('reseller');
    const start = await client.rpc('console_start', { p_figures: true });
    expect(start).toMatchObject({ error: null, data: { role: 'reseller' } });
    expect(Object.keys(start.data)).toEqual(['role']);
    const customer = await signedIn();
    const anon = await customer.client.rpc('console_start', { p_figures: true });
    expect(anon).toMatchObject({ error: null, data: { role: null } });
    expect((await newClient().rpc('console_start')).error).not.toBeNull();
  });
});
