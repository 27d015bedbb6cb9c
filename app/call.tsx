import { useLocalSearchParams } from 'expo-router';

import { CallScreen } from '@/calls/CallScreen';
import { SessionGate } from '@/core/Gate';

export default function Route() {
  const { id, direction } = useLocalSearchParams<{ id?: string; direction?: string }>();
  return (
    <SessionGate>
      {/* Anything but "outgoing", a missing direction included, is an incoming call. */}
      <CallScreen
        id={typeof id === 'string' ? id : ''}
        direction={direction === 'outgoing' ? 'outgoing' : 'incoming'}
      />
    </SessionGate>
  );
}
