import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const PeopleScreen = laterScreen((later) => later.PeopleScreen);

export default function Route() {
  return (
    <SessionGate>
      <PeopleScreen />
    </SessionGate>
  );
}
