/*
 * A stack of two pages, with index kept beneath a chat opened by its address.
 */
import { Stack } from 'expo-router';

export const unstable_settings = { initialRouteName: 'index' };

export default function MessagesLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ title: 'Сообщения' }} />
      <Stack.Screen name="chat" options={{ title: 'Чат' }} />
    </Stack>
  );
}
