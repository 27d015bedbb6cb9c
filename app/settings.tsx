import { SettingsScreen } from '@/account/SettingsScreen';
import { SessionGate } from '@/core/Gate';

export default function Route() {
  return (
    <SessionGate>
      <SettingsScreen />
    </SessionGate>
  );
}
