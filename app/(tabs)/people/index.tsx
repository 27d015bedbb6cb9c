/*
 * Renders the people screen inside the session gate, without route parameters.
 */
import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const PeopleScreen = laterScreen('PeopleScreen');

export default function Route() {
  return (
    <SessionGate>
      <PeopleScreen />
    </SessionGate>
  );
}
