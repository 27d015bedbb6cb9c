import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const CreateWallScreen = laterScreen((later) => later.CreateWallScreen);

export default function Route() {
  return (
    <SessionGate>
      <CreateWallScreen />
    </SessionGate>
  );
}
