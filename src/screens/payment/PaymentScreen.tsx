import { Placeholder } from '@/widgets/Placeholder';

export type PaymentExtra = { pass: { id: string }; site: { id: string } };

export function PaymentScreen(_props: PaymentExtra) {
  return <Placeholder name="PaymentScreen" />;
}

export default PaymentScreen;
