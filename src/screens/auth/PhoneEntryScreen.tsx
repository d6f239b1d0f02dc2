import { Placeholder } from '@/widgets/Placeholder';

export function PhoneEntryScreen() {
  return <Placeholder name="PhoneEntryScreen" />;
}

export default PhoneEntryScreen;
