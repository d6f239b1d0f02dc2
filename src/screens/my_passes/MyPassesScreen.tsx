import { Placeholder } from '@/widgets/Placeholder';

export function MyPassesScreen() {
  return <Placeholder name="MyPassesScreen" navIndex={1} />;
}

export default MyPassesScreen;
