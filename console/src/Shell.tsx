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

import type { Role } from './lib/api';
import { useApi } from './lib/api-context';
import { useLoad } from './lib/hooks';
import { hrefOf, useRoute, type PageId } from './lib/route';
import { AccountPage } from './pages/AccountPage';
import { AuditPage } from './pages/AuditPage';
import { DashboardPage } from './pages/DashboardPage';
import { OperatorsPage } from './pages/OperatorsPage';
import { PromotionsPage } from './pages/PromotionsPage';
import { PurchasePage } from './pages/PurchasePage';
import { PurchasesPage } from './pages/PurchasesPage';
import { RefundsPage } from './pages/RefundsPage';
import { RoutersPage } from './pages/RoutersPage';
import { SitesPage } from './pages/SitesPage';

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
export function Shell({
  email,
  recovering,
  onPasswordSet,
}: {
  email: string;
  recovering: boolean;
  onPasswordSet: () => void;
}) {
  const api = useApi();
  const role = useLoad(() => api.role(), []);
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
          <Button onClick={() => api.signOut()} aria-label="Se déconnecter">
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
            {email} · {ROLE_LABEL[me]}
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
          onClick={() => api.signOut()}
          aria-label="Se déconnecter"
        />
      </AppShell.Navbar>
      <AppShell.Main>
        {page === 'tableau-de-bord' && <DashboardPage />}
        {page === 'sites' && <SitesPage role={me} />}
        {page === 'achats' &&
          (route.id ? <PurchasePage id={route.id} role={me} /> : <PurchasesPage />)}
        {page === 'routeurs' && <RoutersPage role={me} />}
        {page === 'remboursements' && <RefundsPage />}
        {page === 'promotions' && <PromotionsPage />}
        {page === 'operateurs' && <OperatorsPage />}
        {page === 'journal' && <AuditPage />}
        {page === 'compte' && (
          <AccountPage email={email} recovering={recovering} onPasswordSet={onPasswordSet} />
        )}
      </AppShell.Main>
    </AppShell>
  );
}
