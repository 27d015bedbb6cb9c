/*
 * Renders the feed screen inside the session gate, without route parameters.
 */
import { SessionGate } from '@/shell/Gate';
import { laterScreen } from '@/shell/later';

const FeedScreen = laterScreen('FeedScreen');

export default function Route() {
  return (
    <SessionGate>
      <FeedScreen />
    </SessionGate>
  );
}
