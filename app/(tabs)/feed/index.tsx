import { SessionGate } from '@/core/Gate';
import { laterScreen } from '@/core/shell/later';

const FeedScreen = laterScreen((later) => later.FeedScreen);

export default function Route() {
  return (
    <SessionGate>
      <FeedScreen />
    </SessionGate>
  );
}
