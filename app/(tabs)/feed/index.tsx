import { SessionGate } from '@/core/Gate';
import { FeedScreen } from '@/social/FeedScreen';

export default function Route() {
  return (
    <SessionGate>
      <FeedScreen />
    </SessionGate>
  );
}
