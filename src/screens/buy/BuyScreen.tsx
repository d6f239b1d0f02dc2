import { Placeholder } from '@/widgets/Placeholder';

export function BuyScreen() {
  return <Placeholder name="BuyScreen" navIndex={2} />;
}

export default BuyScreen;
