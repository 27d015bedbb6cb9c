/*
 * Renders the wall creation screen inside the session gate, with nothing read from the route.
 */
import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const CreateWallScreen = laterScreen('CreateWallScreen');

export default function Route() {
  return (
    <SessionGate>
      <CreateWallScreen />
    </SessionGate>
  );
}
