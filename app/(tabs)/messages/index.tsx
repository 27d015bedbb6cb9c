import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const ChatsScreen = laterScreen((later) => later.ChatsScreen);

export default function Route() {
  return (
    <SessionGate>
      <ChatsScreen />
    </SessionGate>
  );
}
