import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Stack } from 'expo-router';
import { Pressable } from 'react-native';

import { navigation } from '@/core/navigation';
import { usePalette } from '@/core/theme';
import { headerOptions } from './stackOptions';

export function FeedStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)}>
      <Stack.Screen name="index" options={{ title: 'Лента' }} />
    </Stack>
  );
}

export function PeopleStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)}>
      <Stack.Screen name="index" options={{ title: 'Люди' }} />
      <Stack.Screen name="person" options={{ title: 'Пользователь' }} />
    </Stack>
  );
}

export function MessagesStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)}>
      <Stack.Screen
        name="index"
        options={{
          title: 'Сообщения',
          headerRight: () => (
            <Pressable
              accessibilityLabel="Новый чат"
              accessibilityRole="button"
              onPress={() => navigation.open('/(tabs)/people')}
              style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1, paddingHorizontal: 15 })}>
              <FontAwesome name="plus" size={25} color={palette.text} />
            </Pressable>
          ),
        }}
      />
      <Stack.Screen name="chat" options={{ title: 'Чат', headerBackTitle: 'Сообщения' }} />
    </Stack>
  );
}

export function ProfileStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)}>
      <Stack.Screen name="index" options={{ title: 'Профиль' }} />
    </Stack>
  );
}
