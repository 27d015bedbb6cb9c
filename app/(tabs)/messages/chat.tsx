import { SessionGate } from '@/core/Gate';
import { useRouteParams } from '@/core/navigation';
import { ChatScreen } from '@/messaging/ChatScreen';

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <ChatScreen id={id} name={name} />
    </SessionGate>
  );
}
