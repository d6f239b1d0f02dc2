import { Placeholder } from '@/widgets/Placeholder';

export function OtpScreen(_props: { phone: string }) {
  return <Placeholder name="OtpScreen" />;
}

export default OtpScreen;
