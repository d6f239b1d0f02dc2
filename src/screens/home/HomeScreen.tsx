import { Placeholder } from '@/widgets/Placeholder';

export function HomeScreen() {
  return <Placeholder name="HomeScreen" navIndex={0} />;
}

export default HomeScreen;
