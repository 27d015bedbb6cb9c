import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const ProfileScreen = laterScreen((later) => later.ProfileScreen);

export default function Route() {
  return (
    <SessionGate>
      <ProfileScreen />
    </SessionGate>
  );
}
