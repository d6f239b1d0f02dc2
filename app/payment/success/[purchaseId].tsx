import { useLocalSearchParams } from 'expo-router';

import { SuccessScreen } from '@/screens/pages';

export default function PaymentSuccessRoute() {
  const { purchaseId } = useLocalSearchParams<{ purchaseId: string }>();
  return <SuccessScreen purchaseId={String(purchaseId)} />;
}
