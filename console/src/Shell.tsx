import {
  AppShell,
  Burger,
  Button,
  Center,
  Group,
  Loader,
  NavLink,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';

import type { Role } from './api/operators';
import { operatorRole, signOut } from './api/session';
import { useDb } from './lib/db-context';
import { useRead } from './lib/hooks';
import { hrefOf, useRoute, type PageId } from './lib/route';
import { AccountPage, type Account } from './pages/account/AccountPage';
import { AuditPage } from './pages/audit/AuditPage';
import { DashboardPage } from './pages/dashboard/DashboardPage';
import { OperatorsPage } from './pages/operators/OperatorsPage';
import { PortalFilesPage } from './pages/portal/PortalFilesPage';
import { PromotionsPage } from './pages/promotions/PromotionsPage';
import { PurchasePage } from './pages/purchases/PurchasePage';
import { PurchasesPage } from './pages/purchases/PurchasesPage';
import { RefundsPage } from './pages/refunds/RefundsPage';
import { RoutersPage } from './pages/routers/RoutersPage';
import { SitesPage } from './pages/sites/SitesPage';

interface NavItem {
  page: PageId;
  label: string;
  roles: Role[];
}

const ALL: Role[] = ['admin', 'support', 'viewer'];

const NAV: NavItem[] = [
  { page: 'tableau-de-bord', label: 'Tableau de bord', roles: ALL },
  { page: 'sites', label: 'Sites et pass', roles: ALL },
  { page: 'achats', label: 'Achats', roles: ALL },
  { page: 'routeurs', label: 'Routeurs', roles: ALL },
  { page: 'portail', label: 'Fichiers du portail', roles: ALL },
  { page: 'remboursements', label: 'Remboursements', roles: ['admin', 'support'] },
  { page: 'promotions', label: 'Promotions', roles: ['admin'] },
  { page: 'operateurs', label: 'Opérateurs', roles: ['admin'] },
  { page: 'journal', label: 'Journal', roles: ['admin'] },
  { page: 'compte', label: 'Mon compte', roles: ALL },
];

const ROLE_LABEL: Record<Role, string> = {
  admin: 'Administrateur',
  support: 'Support',
  viewer: 'Lecture seule',
};

/** The console around the current page: header, navigation by role, the page. */
export function Shell(account: Account) {
  const db = useDb();
  const role = useRead(() => operatorRole(db), []);
  const route = useRoute();
  const [opened, { toggle, close }] = useDisclosure();

  if (role.status === 'loading') {
    return (
      <Center h="100vh">
        <Loader aria-label="Chargement" />
      </Center>
    );
  }
  if (role.status === 'error' || !role.data) {
    return (
      <Center h="100vh">
        <Stack align="center">
          <Text>
            {role.status === 'error' ? role.error : "Ce compte n'a pas accès à la console."}
          </Text>
          <Button onClick={() => signOut(db)} aria-label="Se déconnecter">
            Se déconnecter
          </Button>
        </Stack>
      </Center>
    );
  }
  const me = role.data;
  const items = NAV.filter((n) => n.roles.includes(me));
  const page = items.some((n) => n.page === route.page) ? route.page : 'tableau-de-bord';

  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 230, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={4}>KivoRa · Console</Title>
          </Group>
          <Text size="sm" c="dimmed" visibleFrom="xs" truncate>
            {account.email} · {ROLE_LABEL[me]}
          </Text>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" aria-label="Navigation">
        {items.map((n) => (
          <NavLink
            key={n.page}
            href={hrefOf({ page: n.page })}
            label={n.label}
            active={page === n.page}
            onClick={close}
            aria-label={n.label}
          />
        ))}
        <NavLink
          component="button"
          label="Se déconnecter"
          onClick={() => signOut(db)}
          aria-label="Se déconnecter"
        />
      </AppShell.Navbar>
      <AppShell.Main>
        <CurrentPage page={page} id={route.id} role={me} account={account} />
      </AppShell.Main>
    </AppShell>
  );
}

function CurrentPage({
  page,
  id,
  role,
  account,
}: {
  page: PageId;
  id: string | undefined;
  role: Role;
  account: Account;
}) {
  switch (page) {
    case 'tableau-de-bord':
      return <DashboardPage />;
    case 'sites':
      return <SitesPage role={role} />;
    case 'achats':
      return id ? <PurchasePage id={id} role={role} /> : <PurchasesPage />;
    case 'routeurs':
      return <RoutersPage role={role} />;
    case 'portail':
      return <PortalFilesPage />;
    case 'remboursements':
      return <RefundsPage />;
    case 'promotions':
      return <PromotionsPage />;
    case 'operateurs':
      return <OperatorsPage />;
    case 'journal':
      return <AuditPage />;
    case 'compte':
      return <AccountPage {...account} />;
  }
}
