import { laterScreen } from '@/shell/later';

const AgreementScreen = laterScreen('AgreementScreen');

// The data agreement is open to everyone: no gate.
export default function AgreementRoute() {
  return <AgreementScreen />;
}
