import { Placeholder } from '@/widgets/Placeholder';

export function SuccessScreen(_props: { purchaseId: string }) {
  return <Placeholder name="SuccessScreen" />;
}

export default SuccessScreen;
