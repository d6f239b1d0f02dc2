import { useExtra } from '@/core/router';
import { OtpScreen } from '@/screens/pages';
import { MissingDataPage } from '@/widgets/RoutePages';

export default function PhoneOtpRoute() {
  const phone = useExtra<string>();
  if (typeof phone !== 'string')
    return <MissingDataPage text="Erreur: numéro de téléphone manquant" />;
  return <OtpScreen phone={phone} />;
}
