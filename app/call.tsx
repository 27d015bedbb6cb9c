import { CallScreen } from '@/calls/CallScreen';
import { SessionGate } from '@/core/Gate';
import { useRouteParams } from '@/core/navigation';

export default function Route() {
  const { id, direction } = useRouteParams('id', 'direction');
  return (
    <SessionGate>
      {/* Anything but "outgoing", a missing direction included, is an incoming call. */}
      <CallScreen id={id} direction={direction === 'outgoing' ? 'outgoing' : 'incoming'} />
    </SessionGate>
  );
}
