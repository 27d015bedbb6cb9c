import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

// The data agreement is open to everyone: no gate.
export default function AgreementRoute() {
  return <ScreenPlaceholder title="Соглашение об обработке данных" />;
}
