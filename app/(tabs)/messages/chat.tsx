import { useLocalSearchParams } from 'expo-router';

import { SessionGate } from '@/core/Gate';
import { ChatScreen } from '@/messaging/ChatScreen';

export default function Route() {
  const { id, name } = useLocalSearchParams<{ id?: string; name?: string }>();
  return (
    <SessionGate>
      <ChatScreen id={typeof id === 'string' ? id : ''} name={typeof name === 'string' ? name : ''} />
    </SessionGate>
  );
}
