import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const ChatsScreen = laterScreen('ChatsScreen');

export default function Route() {
  return (
    <SessionGate>
      <ChatsScreen />
    </SessionGate>
  );
}
