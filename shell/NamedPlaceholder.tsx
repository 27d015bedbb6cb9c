import { Stack, useLocalSearchParams } from 'expo-router';

import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

/** A stack screen that is not built yet but already titles itself with the `name` parameter. */
export function NamedPlaceholder({ fallbackTitle }: { fallbackTitle: string }) {
  const { name } = useLocalSearchParams<{ name?: string }>();
  const title = typeof name === 'string' && name !== '' ? name : fallbackTitle;
  return (
    <>
      <Stack.Screen options={{ title }} />
      <ScreenPlaceholder title={title} />
    </>
  );
}
