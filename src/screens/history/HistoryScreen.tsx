import { Placeholder } from '@/widgets/Placeholder';

export function HistoryScreen() {
  return <Placeholder name="HistoryScreen" navIndex={3} />;
}

export default HistoryScreen;
