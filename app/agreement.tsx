import { AgreementScreen } from '@/account/AgreementScreen';

// The data agreement is open to everyone: no gate.
export default function AgreementRoute() {
  return <AgreementScreen />;
}
