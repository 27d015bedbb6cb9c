import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const ChatsScreen = laterScreen((later) => later.ChatsScreen);

export default function Route() {
  return (
    <SessionGate>
      <ChatsScreen />
    </SessionGate>
  );
}
