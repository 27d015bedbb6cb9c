import { SessionGate } from '@/core/Gate';
import { ChatsScreen } from '@/messaging/ChatsScreen';

export default function Route() {
  return (
    <SessionGate>
      <ChatsScreen />
    </SessionGate>
  );
}
