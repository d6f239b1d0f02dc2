import {
  Alert,
  Button,
  Code,
  CopyButton,
  Group,
  Paper,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';

import { readPortalAlerts, type PortalAlert } from '../../api/portal';
import { useDb } from '../../lib/db-context';
import { fmtDateTime } from '../../lib/format';
import { useRead } from '../../lib/hooks';
import { mikrotikCommands, portalArchive } from '../../lib/portal';

/** The hotspot portal's files for the routers, their MikroTik commands, and the sales alerts. */
export function PortalFilesPage() {
  const commands = mikrotikCommands(__SUPABASE_URL__);
  return (
    <Stack>
      <Title order={2}>Fichiers du portail</Title>
      <Paper withBorder p="md">
        <Stack gap="sm">
          <Text>
            Le portail vend les pass et connecte les clients depuis la page WiFi du routeur. Les
            mêmes fichiers servent tous les routeurs : chaque routeur trouve son site par son
            identité.
          </Text>
          <Group>
            <Button onClick={download} aria-label="Télécharger les fichiers du portail">
              Télécharger les fichiers (kivora-portail.zip)
            </Button>
          </Group>
        </Stack>
      </Paper>
      <Paper withBorder p="md">
        <Stack gap="sm">
          <Group justify="space-between">
            <Title order={4}>Commandes MikroTik (RouterOS 7)</Title>
            <CopyButton value={commands}>
              {({ copied, copy }) => (
                <Button variant="light" onClick={copy} aria-label="Copier les commandes">
                  {copied ? 'Copié' : 'Copier'}
                </Button>
              )}
            </CopyButton>
          </Group>
          <Code block>{commands}</Code>
        </Stack>
      </Paper>
      <PortalAlerts />
    </Stack>
  );
}

function download(): void {
  const zip = portalArchive(__PORTAL_FILES__, __SUPABASE_URL__, __SUPABASE_ANON_KEY__);
  const url = URL.createObjectURL(new Blob([zip], { type: 'application/zip' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = 'kivora-portail.zip';
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Hours in which a router's portal sold past its ceiling: sales went on, someone should look. */
function PortalAlerts() {
  const db = useDb();
  const alerts = useRead(() => readPortalAlerts(db), [db]);
  return (
    <Paper withBorder p="md">
      <Stack gap="sm">
        <Title order={4}>Ventes du portail au-delà du plafond (7 jours)</Title>
        {alerts.status === 'error' && <Alert color="red">{alerts.error}</Alert>}
        {alerts.status === 'ready' && alerts.data.length === 0 && (
          <Text c="dimmed">Aucune alerte.</Text>
        )}
        {alerts.status === 'ready' && alerts.data.length > 0 && <AlertTable rows={alerts.data} />}
      </Stack>
    </Paper>
  );
}

function AlertTable({ rows }: { rows: PortalAlert[] }) {
  return (
    <>
      <Alert color="yellow">
        Un routeur a vendu plus de pass par heure que son plafond : les ventes continuent. Vérifiez
        qu'il ne s'agit pas d'un abus.
      </Alert>
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Heure</Table.Th>
            <Table.Th>Site</Table.Th>
            <Table.Th>Routeur</Table.Th>
            <Table.Th>Ventes</Table.Th>
            <Table.Th>Plafond</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((a) => (
            <Table.Tr key={`${a.router_id}-${a.hour_start}`}>
              <Table.Td>{fmtDateTime(a.hour_start)}</Table.Td>
              <Table.Td>{a.site_name}</Table.Td>
              <Table.Td>{a.router_name ?? a.router_id}</Table.Td>
              <Table.Td>{a.sales}</Table.Td>
              <Table.Td>{a.ceiling}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </>
  );
}
