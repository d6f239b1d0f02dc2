import { useExtra } from '@/core/router';
import { PaymentScreen } from '@/screens/pages';
import type { PaymentExtra } from '@/screens/payment/PaymentScreen';
import { MissingDataPage } from '@/widgets/RoutePages';

export default function PaymentRoute() {
  const extra = useExtra<Partial<PaymentExtra>>();
  if (extra?.pass == null || extra.site == null) return <MissingDataPage />;
  return <PaymentScreen pass={extra.pass} site={extra.site} />;
}
