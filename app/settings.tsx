/*
 * Renders the settings screen inside the session gate, with nothing read from the route.
 */
import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const SettingsScreen = laterScreen('SettingsScreen');

export default function Route() {
  return (
    <SessionGate>
      <SettingsScreen />
    </SessionGate>
  );
}
