/*
 * Reads id and name from the route and hands them to the user page inside the session gate.
 */
import { SessionGate } from '@/shell/Gate';
import { useRouteParams } from '@/core/navigation';
import { laterScreen } from '@/shell/later';

const UserPageScreen = laterScreen('UserPageScreen');

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <UserPageScreen id={id} name={name} />
    </SessionGate>
  );
}
