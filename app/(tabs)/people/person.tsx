import { SessionGate } from '@/core/Gate';
import { useRouteParams } from '@/core/navigation';
import { UserPageScreen } from '@/social/UserPageScreen';

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <UserPageScreen id={id} name={name} />
    </SessionGate>
  );
}
