import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const SettingsScreen = laterScreen((later) => later.SettingsScreen);

export default function Route() {
  return (
    <SessionGate>
      <SettingsScreen />
    </SessionGate>
  );
}
