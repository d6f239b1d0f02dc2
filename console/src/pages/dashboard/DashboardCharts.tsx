import { Alert, Card, SimpleGrid, Text } from '@mantine/core';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

import { salesByDay, salesByHour } from '../../api/sales';
import { useDb } from '../../lib/db-context';
import { fmtDay, fmtXaf } from '../../lib/format';
import { useRead } from '../../lib/hooks';

/** Sales per day and the hours that sell, over the last `days` days. */
export function DashboardCharts({ days }: { days: number }) {
  const db = useDb();
  const charts = useRead(async () => {
    const [byDay, byHour] = await Promise.all([salesByDay(db, days), salesByHour(db, days)]);
    return { byDay, byHour };
  }, [days]);
  return (
    <>
      {charts.status === 'error' && <Alert color="red">{charts.error}</Alert>}
      {charts.status === 'ready' && (
        <SimpleGrid cols={{ base: 1, md: 2 }}>
          <Card withBorder>
            <Text fw={600} mb="xs">
              Ventes par jour (XAF)
            </Text>
            <ResponsiveContainer width="100%" height={240}>
              <BarChart data={charts.data.byDay.map((d) => ({ ...d, label: fmtDay(d.day) }))}>
                <CartesianGrid strokeDasharray="3 3" />
                <XAxis dataKey="label" fontSize={11} />
                <YAxis fontSize={11} width={60} />
                <Tooltip formatter={(v) => fmtXaf(Number(v))} />
                <Bar dataKey="amount_xaf" name="Montant" fill="#6B4EFF" />
              </BarChart>
            </ResponsiveContainer>
          </Card>
          <Card withBorder>
            <Text fw={600} mb="xs">
              Heures qui vendent (nombre de ventes)
            </Text>
            <ResponsiveContainer width="100%" height={240}>
              <BarChart data={charts.data.byHour.map((h) => ({ ...h, label: `${h.hour} h` }))}>
                <CartesianGrid strokeDasharray="3 3" />
                <XAxis dataKey="label" fontSize={11} />
                <YAxis fontSize={11} allowDecimals={false} width={40} />
                <Tooltip />
                <Bar dataKey="sales" name="Ventes" fill="#14B8A6" />
              </BarChart>
            </ResponsiveContainer>
          </Card>
        </SimpleGrid>
      )}
    </>
  );
}
