/*
 * Renders the profile screen inside the session gate and passes it no id.
 */
import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const ProfileScreen = laterScreen('ProfileScreen');

export default function Route() {
  return (
    <SessionGate>
      <ProfileScreen />
    </SessionGate>
  );
}
