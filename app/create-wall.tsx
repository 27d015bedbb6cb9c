import { SessionGate } from '@/core/Gate';
import { CreateWallScreen } from '@/social/CreateWallScreen';

export default function Route() {
  return (
    <SessionGate>
      <CreateWallScreen />
    </SessionGate>
  );
}
