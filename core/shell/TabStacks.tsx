/*
 * Defines the stack navigator of each tab. Every stack takes its header look from the current
 * palette and puts its screens into the frame of screenLayout. The pushed screens, person and
 * chat, also spread the result of backTo into their options, and that result differs between
 * phones and the web.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Stack } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { Platform, Pressable, type ColorValue } from 'react-native';

import { navigation } from '../navigation';
import { usePalette } from '../theme';
import { screenLayout } from './ScreenFrame';
import { headerOptions } from './stackOptions';

/**
 * The back button of a pushed screen, named after the screen it returns to. Phones draw their own
 * (with the title where it is shown); the browser's is the library's, which would say "back" in
 * English, so there it is drawn here with a Russian name.
 */
function backTo(title: string, showTitle: boolean, stack: { goBack(): void }) {
  // On phones, chat gets { headerBackTitle: 'Сообщения' }, while person passes false and gets an
  // empty object, which adds nothing to its options.
  if (Platform.OS !== 'web') return showTitle ? { headerBackTitle: title } : {};
  return {
    // Only an explicit false hides the button; an undefined canGoBack still draws it. In the
    // minimal mode the title is not drawn, but the accessibility label still names the target, as
    // in "Назад: Люди".
    headerLeft: ({ tintColor, canGoBack, href }: { tintColor?: ColorValue; canGoBack?: boolean; href?: string }) =>
      canGoBack === false ? null : (
        <HeaderBackButton
          tintColor={tintColor}
          label={title}
          href={href}
          truncatedLabel={title}
          displayMode={showTitle ? 'default' : 'minimal'}
          accessibilityLabel={`Назад: ${title}`}
          onPress={stack.goBack}
        />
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

/**
 * The options of person are a function because backTo needs this stack's own navigation object for
 * goBack.
 */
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
          // Starting a chat leads out of this stack to the people tab, so it goes through the
          // shared navigation and not through the stack's own object. The icon takes its colour
          // from the palette read above and follows a change of scheme.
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
