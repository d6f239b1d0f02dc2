import {
  Alert,
  Anchor,
  Button,
  Group,
  Loader,
  SegmentedControl,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';

import { allBatchCodes, batchOf } from '../../api/batches';
import { downloadBlob } from '../../lib/csv';
import { useDb } from '../../lib/db-context';
import { fmtDateTime } from '../../lib/format';
import { useRead, useRunner } from '../../lib/hooks';
import { hrefOf } from '../../lib/route';
import { LAYOUTS, ticketTexts, type PerPage } from '../../lib/ticket';
import { printable } from './parts';

/** A batch's unused codes as an A4 PDF, 10, 21 or 40 tickets a page. */
export function PrintPage({ id }: { id: string }) {
  const db = useDb();
  const [perPage, setPerPage] = useState<PerPage>(21);
  const load = useRead(async () => {
    const [batch, codes] = await Promise.all([batchOf(db, id), allBatchCodes(db, id)]);
    return { batch, codes: codes.filter((c) => printable(c.state)) };
  }, [id]);
  const maker = useRunner();

  if (load.status === 'loading') return <Loader aria-label="Chargement" />;
  if (load.status === 'error') return <Alert color="red">{load.error}</Alert>;
  const { batch, codes } = load.data;
  if (!batch) return <Alert color="red">Lot introuvable</Alert>;
  const pages = Math.ceil(codes.length / perPage);

  const make = () =>
    maker.run(async () => {
      // jsPDF and qrcode come with this page only.
      const { ticketSheets } = await import('../../lib/ticketPdf');
      const tickets = codes.map((c) => ticketTexts(batch, c.voucher_code, __PORTAL_URL__));
      const title = `Tickets ${batch.pass_name} · ${batch.site_name}`;
      downloadBlob(
        `tickets-${batch.id.slice(0, 8)}-${perPage}.pdf`,
        ticketSheets(tickets, perPage, title),
      );
    }, 'PDF prêt');

  return (
    <Stack>
      <Title order={2}>
        Imprimer le lot {batch.label ?? batch.pass_name} · {batch.site_name}
      </Title>
      <Anchor href={hrefOf({ page: 'lots' })} aria-label="Retour aux lots">
        Retour aux lots
      </Anchor>
      <Text size="sm">
        {codes.length} code{codes.length > 1 ? 's' : ''} à imprimer (ni utilisés, ni révoqués, ni
        périmés), à activer avant le {fmtDateTime(batch.void_at)}. Le QR code ouvre le portail{' '}
        {new URL(__PORTAL_URL__).host} avec le code.
      </Text>
      <SegmentedControl
        value={String(perPage)}
        onChange={(v) => setPerPage(Number(v) as PerPage)}
        data={(Object.keys(LAYOUTS) as `${PerPage}`[]).map((n) => ({
          value: n,
          label: `${n} par page`,
        }))}
        aria-label="Tickets par page"
        w="fit-content"
      />
      <Group>
        <Button
          onClick={make}
          loading={maker.busy}
          disabled={codes.length === 0}
          aria-label="Télécharger le PDF"
        >
          Télécharger le PDF ({pages} page{pages > 1 ? 's' : ''} A4)
        </Button>
      </Group>
    </Stack>
  );
}
