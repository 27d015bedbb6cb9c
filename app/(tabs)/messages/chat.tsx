/*
 * Reads id and name from the route and hands them to the chat screen inside the session gate.
 */
import { SessionGate } from '@/shell/Gate';
import { useRouteParams } from '@/core/navigation';
import { laterScreen } from '@/shell/later';

const ChatScreen = laterScreen('ChatScreen');

export default function Route() {
  const { id, name } = useRouteParams('id', 'name');
  return (
    <SessionGate>
      <ChatScreen id={id} name={name} />
    </SessionGate>
  );
}
