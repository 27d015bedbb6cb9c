import { SessionGate } from '@/core/Gate';
import { useRouteParams } from '@/core/navigation';
import { laterScreen } from '@/core/shell/later';

const ChatScreen = laterScreen((later) => later.ChatScreen);

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <ChatScreen id={id} name={name} />
    </SessionGate>
  );
}
