import { SessionGate } from '@/core/Gate';
import { ProfileScreen } from '@/social/ProfileScreen';

export default function Route() {
  return (
    <SessionGate>
      <ProfileScreen />
    </SessionGate>
  );
}
