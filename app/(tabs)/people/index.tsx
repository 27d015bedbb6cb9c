import { SessionGate } from '@/core/Gate';
import { PeopleScreen } from '@/social/PeopleScreen';

export default function Route() {
  return (
    <SessionGate>
      <PeopleScreen />
    </SessionGate>
  );
}
