import { SessionGate } from '@/shell/Gate';
import { useRouteParams } from '@/core/navigation';
import { laterScreen } from '@/shell/later';

const CallScreen = laterScreen('CallScreen');

export default function Route() {
  const { id, direction } = useRouteParams('id', 'direction');
  return (
    <SessionGate>
      {/* Anything but "outgoing", a missing direction included, is an incoming call. */}
      <CallScreen id={id} direction={direction === 'outgoing' ? 'outgoing' : 'incoming'} />
    </SessionGate>
  );
}
