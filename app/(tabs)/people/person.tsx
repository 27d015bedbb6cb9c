import { SessionGate } from '@/core/Gate';
import { useRouteParams } from '@/core/navigation';
import { laterScreen } from '@/core/shell/later';

const UserPageScreen = laterScreen((later) => later.UserPageScreen);

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <UserPageScreen id={id} name={name} />
    </SessionGate>
  );
}
