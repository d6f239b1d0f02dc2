import { Placeholder } from '@/widgets/Placeholder';

export function PaymentWaitingScreen(_props: { purchaseId: string }) {
  return <Placeholder name="PaymentWaitingScreen" />;
}

export default PaymentWaitingScreen;
