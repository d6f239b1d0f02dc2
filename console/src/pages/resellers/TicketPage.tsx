import { Alert, Anchor, Card, Loader, Stack, Text, Title } from '@mantine/core';

import { myTicket } from '../../api/resellers';
import { useDb } from '../../lib/db-context';
import { useRead } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { ticketTexts } from '../../lib/ticket';
import { qrPath } from '../../lib/ticketQr';

/** One ticket as a phone shows it to a buyer: the same texts and QR code as the printed one. */
export function TicketPage({ batchId, codeId }: { batchId: string; codeId: string }) {
  const db = useDb();
  const load = useRead(() => myTicket(db, batchId, codeId), [batchId, codeId]);

  if (load.status === 'loading') return <Loader aria-label="Chargement" />;
  if (load.status === 'error') return <Alert color="red">{load.error}</Alert>;
  const ticket = load.data;
  const t = ticketTexts(ticket, ticket.voucher_code, __PORTAL_URL__);
  const qr = qrPath(t.link);

  return (
    <Stack maw={380} mx="auto">
      <Anchor href={hrefOf({ page: 'mes-lots', id: batchId })} aria-label="Retour aux codes">
        Retour aux codes
      </Anchor>
      <Card withBorder padding="lg" aria-label={`Ticket ${t.code}`}>
        <Stack gap={6} align="center">
          <Text size="sm" c="dimmed">
            {t.site}
          </Text>
          <Title order={3} ta="center">
            {t.title}
          </Title>
          <Text ff="monospace" fw={700} fz={32} aria-label={`Code ${t.code}`}>
            {t.code}
          </Text>
          <svg
            viewBox={`-2 -2 ${qr.size + 4} ${qr.size + 4}`}
            width={240}
            height={240}
            role="img"
            aria-label="QR code de connexion"
            shapeRendering="crispEdges"
          >
            <rect x={-2} y={-2} width={qr.size + 4} height={qr.size + 4} fill="white" />
            <path d={qr.d} fill="black" />
          </svg>
          <Text fw={600}>{t.until}</Text>
          {t.instructions.map((line) => (
            <Text key={line} size="sm">
              {line}
            </Text>
          ))}
        </Stack>
      </Card>
    </Stack>
  );
}
