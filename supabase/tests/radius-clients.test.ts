// The clients.d/ entries the console prints for new routers: only at an address FreeRADIUS
// reads, one router per address, and every entry checked by FreeRADIUS itself (freeradius -C
// with the service's environment over the whole clients.d/, as the README's restart step).
import { resetBackend } from '../../test/backend';
import { checkRadiusConfig, radiusUnavailableReason } from '../../test/radius';
import { operator, seed, type Operator } from './support';

const reason = radiusUnavailableReason();
// CI installs FreeRADIUS (scripts/ensure-deps.sh --test): there a missing server is a failure
const describeRadius = reason && !process.env.CI ? describe.skip : describe;

let admin: Operator;

beforeAll(async () => {
  await resetBackend();
  admin = await operator('admin');
});

const add = (address: string, name = 'Routeur') =>
  admin.client.rpc('console_add_router', { p_site: seed.site, p_name: name, p_address: address });

describeRadius(`router entries${reason ? ` [skipped: ${reason}]` : ''}`, () => {
  it('every printed entry passes FreeRADIUS, together and beside the local one', async () => {
    const entries: Record<string, string> = {};
    for (const [address, name] of [
      ['10.8.0.12', 'Entrée'],
      [' 10.8.1.0/24 ', 'Salle {du} "fond" # 2'],
      ['FD00::12', 'Cour\nclient x {'],
      ['fd00:1::/64', 'Terrasse'],
      ['203.0.113.7/32', 'Toit'],
    ]) {
      const { data, error } = await add(address, name);
      expect([address, error]).toEqual([address, null]);
      const made = data as { router_id: string; radius_entry: string };
      entries[`${made.router_id}.conf`] = made.radius_entry;
    }
    const check = checkRadiusConfig({ entries });
    expect([check.ok, check.output]).toEqual([true, expect.any(String)]);
    expect(Object.values(entries)[1]).toContain('\tipaddr = 10.8.1.0/24\n');
    expect(Object.values(entries)[2]).toContain('\tipaddr = fd00::12\n');
    expect(Object.values(entries)[4]).toContain('\tipaddr = 203.0.113.7\n');
  });

  it('the check catches what would keep FreeRADIUS from starting', () => {
    const entry = (address: string, id: string) =>
      `client ${id} {\n\tipaddr = ${address}\n\tsecret = "s3cret"\n}\n`;
    const cases: [string, Record<string, string>][] = [
      ['no address', { 'a.conf': entry('<adresse du routeur vue du serveur RADIUS>', 'a') }],
      ['a duplicate', { 'a.conf': entry('10.1.1.1', 'a'), 'b.conf': entry('10.1.1.1/32', 'b') }],
      ['the local address', { 'a.conf': entry('127.0.0.1', 'a') }],
    ];
    for (const [name, entries] of cases) {
      expect([name, checkRadiusConfig({ entries }).ok]).toEqual([name, false]);
    }
  });
});

it('refuses an address FreeRADIUS cannot read, and one another router has', async () => {
  expect((await add('10.9.0.1')).error).toBeNull();
  const cases: [string, string][] = [
    ['', 'Adresse du routeur invalide'],
    ['<adresse du routeur vue du serveur RADIUS>', 'Adresse du routeur invalide'],
    ['routeur.example.cm', 'Adresse du routeur invalide'],
    ['10.0.0.300', 'Adresse du routeur invalide'],
    ['10.0.0.5/24', 'Adresse du routeur invalide'],
    ['10.0.0.5\n}', 'Adresse du routeur invalide'],
    ['127.0.0.1', "L'adresse 127.0.0.1 est celle du serveur RADIUS lui-même"],
    ['10.9.0.1', 'Un autre routeur a déjà cette adresse'],
    ['10.9.0.1/32', 'Un autre routeur a déjà cette adresse'],
  ];
  for (const [address, message] of cases) {
    const { data, error } = await add(address);
    expect([address, data, error?.message.split(' :')[0]]).toEqual([
      address,
      null,
      message.split(' :')[0],
    ]);
  }
});
