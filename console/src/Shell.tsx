import {
  AppShellMain,
  Box,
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

import { lazy, Suspense, type ComponentType, type CSSProperties, type ReactNode } from 'react';

import type { Role } from './api/operators';
import { signOut } from './api/session';
import { useDb } from './lib/db-context';
import { loadDeferred } from './lib/deferred';
import { useRead } from './lib/hooks';
import { prefetch } from './lib/prefetch';
import { hrefOf, useRoute, type PageId } from './lib/route';
import { firstRead } from './lib/start';
import type { Account } from './pages/account/AccountPage';
// The first page most often: it comes with the shell, its charts apart.
import { DashboardPage } from './pages/dashboard/DashboardPage';

/**
 * A page's code, fetched the first time it is opened: the first page draws without the others.
 * With it the rest of the styles (the dashboard's own are in the first sheet).
 */
function lazyPage<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => {
    const [module] = await Promise.all([load(), loadDeferred()]);
    return { default: module[name] as ComponentType<P> };
  });
}

const AccountPage = lazyPage<Account>(() => import('./pages/account/AccountPage'), 'AccountPage');
const AuditPage = lazyPage(() => import('./pages/audit/AuditPage'), 'AuditPage');
const BatchesPage = lazyPage<{ role: Role }>(
  () => import('./pages/batches/BatchesPage'),
  'BatchesPage',
);
const LiveSessionsPage = lazyPage<{ role: Role; routerId?: string; siteId?: string }>(
  () => import('./pages/sessions/LiveSessionsPage'),
  'LiveSessionsPage',
);
const MyBatchesPage = lazyPage<{ id?: string }>(
  () => import('./pages/resellers/MyBatchesPage'),
  'MyBatchesPage',
);
const MySalesPage = lazyPage(() => import('./pages/resellers/MySalesPage'), 'MySalesPage');
const OperatorsPage = lazyPage(() => import('./pages/operators/OperatorsPage'), 'OperatorsPage');
const PortalFilesPage = lazyPage(() => import('./pages/portal/PortalFilesPage'), 'PortalFilesPage');
const PrintPage = lazyPage<{ id: string }>(() => import('./pages/batches/PrintPage'), 'PrintPage');
const PromotionsPage = lazyPage(
  () => import('./pages/promotions/PromotionsPage'),
  'PromotionsPage',
);
const PurchasePage = lazyPage<{ id: string; role: Role }>(
  () => import('./pages/purchases/PurchasePage'),
  'PurchasePage',
);
const PurchasesPage = lazyPage(() => import('./pages/purchases/PurchasesPage'), 'PurchasesPage');
const RefundsPage = lazyPage(() => import('./pages/refunds/RefundsPage'), 'RefundsPage');
const ResellersPage = lazyPage<{ role: Role }>(
  () => import('./pages/resellers/ResellersPage'),
  'ResellersPage',
);
const RevenuePage = lazyPage(() => import('./pages/revenue/RevenuePage'), 'RevenuePage');
const RoutersPage = lazyPage<{ role: Role }>(
  () => import('./pages/routers/RoutersPage'),
  'RoutersPage',
);
const SitesPage = lazyPage<{ role: Role }>(() => import('./pages/sites/SitesPage'), 'SitesPage');
const TicketPage = lazyPage<{ batchId: string; codeId: string }>(
  () => import('./pages/resellers/TicketPage'),
  'TicketPage',
);

interface NavItem {
  page: PageId;
  label: string;
  roles: Role[];
}

const ALL: Role[] = ['admin', 'support', 'viewer'];
const RESELLER: Role[] = ['reseller'];

const NAV: NavItem[] = [
  { page: 'tableau-de-bord', label: 'Tableau de bord', roles: ALL },
  { page: 'recettes', label: 'Recettes', roles: ALL },
  { page: 'sites', label: 'Sites et pass', roles: ALL },
  { page: 'achats', label: 'Achats', roles: ALL },
  { page: 'lots', label: 'Tickets imprimés', roles: ALL },
  { page: 'revendeurs', label: 'Revendeurs', roles: ALL },
  { page: 'routeurs', label: 'Routeurs', roles: ALL },
  { page: 'en-ligne', label: 'En ligne', roles: ALL },
  { page: 'portail', label: 'Fichiers du portail', roles: ALL },
  { page: 'remboursements', label: 'Remboursements', roles: ['admin', 'support'] },
  { page: 'promotions', label: 'Promotions', roles: ['admin'] },
  { page: 'operateurs', label: 'Opérateurs', roles: ['admin'] },
  { page: 'journal', label: 'Journal', roles: ['admin'] },
  { page: 'mes-lots', label: 'Mes tickets', roles: RESELLER },
  { page: 'mes-ventes', label: 'Mes ventes', roles: RESELLER },
  { page: 'compte', label: 'Mon compte', roles: [...ALL, ...RESELLER] },
];

/** Pages opened from another page, not from the navigation, and who may open them. */
const INNER: NavItem[] = [
  { page: 'impression', label: 'Impression', roles: ['admin'] },
  { page: 'ticket', label: 'Ticket', roles: RESELLER },
];

const HOME: Record<Role, PageId> = {
  admin: 'tableau-de-bord',
  support: 'tableau-de-bord',
  viewer: 'tableau-de-bord',
  reseller: 'mes-lots',
};

const ROLE_LABEL: Record<Role, string> = {
  admin: 'Administrateur',
  support: 'Support',
  viewer: 'Lecture seule',
  reseller: 'Revendeur',
};

/** The console around the current page: header, navigation by role, the page. */
export function Shell({ userId, ...account }: Account & { userId: string }) {
  const db = useDb();
  const route = useRoute();
  const role = useRead(async () => {
    // On the dashboard its first figures come with the role, for a role that reads them.
    const start = await firstRead(db, userId, route.page === 'tableau-de-bord');
    const figures = start.figures;
    if (figures) prefetch('dashboard', async () => figures);
    return start.role;
  }, []);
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
  const allowed = [...items, ...INNER].some((n) => n.page === route.page && n.roles.includes(me));
  const page = allowed ? route.page : HOME[me];

  return (
    <Frame opened={opened}>
      <header className={`${FRAME.header} right-scroll-bar-position`} {...HEADER}>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={4}>KivoRa · Console</Title>
          </Group>
          <Text size="sm" c="dimmed" visibleFrom="xs" truncate>
            {account.email} · {ROLE_LABEL[me]}
          </Text>
        </Group>
      </header>
      <Box component="nav" className={FRAME.navbar} p="xs" aria-label="Navigation" {...NAVBAR}>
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
      </Box>
      <main className={FRAME.main}>
        <Suspense fallback={<Loader aria-label="Chargement" />}>
          <CurrentPage page={page} id={route.id} sub={route.sub} role={me} account={account} />
        </Suspense>
      </main>
    </Frame>
  );
}

// Mantine's AppShell (header 56, navbar 230 folded below "sm", padding "md"), drawn with its own
// classes and the variables it writes: the component itself brings its resizing, scroll-lock and
// transition code to the first page. The header keeps the class by which a dialog's scroll lock
// offsets it.
const FRAME = AppShellMain.classes;
const HEADER = {
  'data-with-border': true,
  style: { '--app-shell-header-z-index': 100 } as CSSProperties,
};
const NAVBAR = {
  'data-with-border': true,
  style: { '--app-shell-navbar-z-index': 'calc(100 + 1)' } as CSSProperties,
};
const SIZES =
  ':root{--app-shell-navbar-width:calc(14.375rem * var(--mantine-scale));' +
  '--app-shell-navbar-offset:calc(14.375rem * var(--mantine-scale));' +
  '--app-shell-header-height:calc(3.5rem * var(--mantine-scale));' +
  '--app-shell-header-offset:calc(3.5rem * var(--mantine-scale));' +
  '--app-shell-padding:var(--mantine-spacing-md);}';
const FOLDED =
  '@media(max-width: 47.99375em){:root{--app-shell-navbar-width:100%;' +
  '--app-shell-navbar-offset:0px;' +
  '--app-shell-navbar-transform:translateX(calc(var(--app-shell-navbar-width) * -1));' +
  '--app-shell-navbar-transform-rtl:translateX(var(--app-shell-navbar-width));}}';
const UNFOLDED =
  '@media(max-width: 48em){:root{--app-shell-navbar-offset:0px;--app-shell-navbar-width:100%;}}';

function Frame({ opened, children }: { opened: boolean; children: ReactNode }) {
  return (
    <>
      <style>{SIZES + (opened ? UNFOLDED : FOLDED)}</style>
      <div
        className={FRAME.root}
        data-mode="fixed"
        style={
          {
            '--app-shell-transition-duration': '200ms',
            '--app-shell-transition-timing-function': 'ease',
          } as CSSProperties
        }
      >
        {children}
      </div>
    </>
  );
}

function CurrentPage({
  page,
  id,
  sub,
  role,
  account,
}: {
  page: PageId;
  id: string | undefined;
  sub: string | undefined;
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
    case 'lots':
      return <BatchesPage role={role} />;
    case 'impression':
      return id ? <PrintPage id={id} /> : <BatchesPage role={role} />;
    case 'revendeurs':
      return <ResellersPage role={role} />;
    case 'en-ligne':
      // #/en-ligne/<router id>, or #/en-ligne/site/<site id>
      return id === 'site' ? (
        <LiveSessionsPage key={`site/${sub ?? ''}`} role={role} siteId={sub} />
      ) : (
        <LiveSessionsPage key={id ?? ''} role={role} routerId={id} />
      );
    case 'recettes':
      return <RevenuePage />;
    case 'mes-lots':
      return <MyBatchesPage id={id} />;
    case 'mes-ventes':
      return <MySalesPage />;
    case 'ticket':
      return id && sub ? <TicketPage batchId={id} codeId={sub} /> : <MyBatchesPage />;
  }
}
