import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Stack } from 'expo-router';
import { Platform, Pressable, Text, type ColorValue } from 'react-native';

import { LinkPressable } from '@/ui/LinkPressable';

import { navigation } from '@/core/navigation';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { screenLayout } from './ScreenFrame';
import { headerOptions } from './stackOptions';

/**
 * The back button of a pushed screen, named after the screen it returns to. Phones draw their own
 * (with the title where it is shown); in the browser the library's would be named in English and
 * hold hidden copies of its title, so there it is drawn here: an arrow, the title where it shows.
 */
function backTo(title: string, showTitle: boolean, stack: { goBack(): void }) {
  if (Platform.OS !== 'web') return showTitle ? { headerBackTitle: title } : {};
  return {
    headerLeft: ({ tintColor, canGoBack }: { tintColor?: ColorValue; canGoBack?: boolean }) =>
      canGoBack === false ? null : (
        <LinkPressable
          accessibilityLabel={`Назад: ${title}`}
          onPress={stack.goBack}
          style={({ pressed }) => [styles.back, { opacity: pressed ? 0.5 : 1 }]}>
          <FontAwesome name="angle-left" size={28} color={tintColor} />
          {showTitle ? <Text style={[styles.backTitle, { color: tintColor }]}>{title}</Text> : null}
        </LinkPressable>
      ),
  };
}

export function FeedStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)} screenLayout={screenLayout}>
      <Stack.Screen name="index" options={{ title: 'Лента' }} />
    </Stack>
  );
}

export function PeopleStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)} screenLayout={screenLayout}>
      <Stack.Screen name="index" options={{ title: 'Люди' }} />
      <Stack.Screen
        name="person"
        options={({ navigation: stack }) => ({ title: 'Пользователь', ...backTo('Люди', false, stack) })}
      />
    </Stack>
  );
}

export function MessagesStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)} screenLayout={screenLayout}>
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
      <Stack.Screen
        name="chat"
        options={({ navigation: stack }) => ({ title: 'Чат', ...backTo('Сообщения', true, stack) })}
      />
    </Stack>
  );
}

export function ProfileStack() {
  const palette = usePalette();
  return (
    <Stack screenOptions={headerOptions(palette)} screenLayout={screenLayout}>
      <Stack.Screen name="index" options={{ title: 'Профиль' }} />
    </Stack>
  );
}

const styles = createStyles({
  back: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  backTitle: { fontSize: 17, marginLeft: 6 },
});
