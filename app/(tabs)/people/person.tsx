import { useLocalSearchParams } from 'expo-router';

import { SessionGate } from '@/core/Gate';
import { UserPageScreen } from '@/social/UserPageScreen';

export default function Route() {
  const { id, name } = useLocalSearchParams<{ id?: string; name?: string }>();
  return (
    <SessionGate>
      <UserPageScreen id={typeof id === 'string' ? id : ''} name={typeof name === 'string' ? name : ''} />
    </SessionGate>
  );
}
