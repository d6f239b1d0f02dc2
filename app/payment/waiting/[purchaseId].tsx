import { useLocalSearchParams } from 'expo-router';

import { PaymentWaitingScreen } from '@/screens/pages';

export default function PaymentWaitingRoute() {
  const { purchaseId } = useLocalSearchParams<{ purchaseId: string }>();
  return <PaymentWaitingScreen purchaseId={String(purchaseId)} />;
}
