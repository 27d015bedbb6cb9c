import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

// Beneath a chat that a page was loaded at, or in its tab kept alive behind another: drawn at the first idle moment.
const ChatsScreen = laterScreen('ChatsScreen', { hiddenUntilIdle: true });

export default function Route() {
  return (
    <SessionGate>
      <ChatsScreen />
    </SessionGate>
  );
}
