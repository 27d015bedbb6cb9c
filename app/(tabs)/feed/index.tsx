import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const FeedScreen = laterScreen((later) => later.FeedScreen);

export default function Route() {
  return (
    <SessionGate>
      <FeedScreen />
    </SessionGate>
  );
}
