import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Stack } from 'expo-router';
import { Platform, Pressable, Text, View, type ColorValue } from 'react-native';

import { LinkPressable } from '@/ui/LinkPressable';

import { navigation } from '@/core/navigation';
import { createStyles, textSize } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { screenLayout } from './ScreenFrame';
import { headerOptions } from './stackOptions';

/**
 * The back button of a pushed screen, named after the screen it returns to. Phones draw their own
 * (with the title where it is shown); in the browser the library's would be named in English and
 * hold hidden copies of its title, so there it is drawn here: an arrow, the title where it shows.
 * Where the header is short of room (large text, a narrow window, a long name in the chat) the
 * back title gives way whole, never cut to a few letters, and the screen's title takes the room;
 * the arrow always stays, and the link keeps its name.
 */
function backTo(title: string, showTitle: boolean, stack: { goBack(): void }) {
  if (Platform.OS !== 'web') return showTitle ? { headerBackTitle: title } : {};
  return {
    headerLeftContainerStyle: styles.backContainer,
    headerTitleContainerStyle: styles.titleContainer,
    headerLeft: ({ tintColor, canGoBack }: { tintColor?: ColorValue; canGoBack?: boolean }) =>
      canGoBack === false ? null : (
        <LinkPressable
          accessibilityLabel={`Назад: ${title}`}
          onPress={stack.goBack}
          style={({ pressed }) => [styles.back, { opacity: pressed ? 0.5 : 1 }]}>
          <FontAwesome name="angle-left" size={ARROW} color={tintColor} />
          {showTitle ? (
            <View style={styles.backTitleBox}>
              {/* Nothing, a line high, so that the title has a line to leave when it no longer fits. */}
              <View style={styles.backLine} />
              <Text style={[styles.backTitle, { color: tintColor }]}>{title}</Text>
            </View>
          ) : null}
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

const ARROW = 28;
const BACK_LINE = 22;

const styles = createStyles({
  // Never narrower than the arrow (its glyph is under half its size wide); the title shrinks instead.
  backContainer: { minWidth: 12 + ARROW / 2 + 8 },
  // The title's own margin parts it from the back title, so the link needs little padding that side.
  titleContainer: { flexShrink: 1, marginHorizontal: 12 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
  },
  // One line high and wrapping: a title too wide for what is left moves to a second line, out of sight.
  backTitleBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    flexShrink: 1,
    minWidth: 0,
    height: textSize(BACK_LINE),
    overflow: 'hidden',
  },
  backLine: { height: textSize(BACK_LINE) },
  backTitle: { fontSize: 17, lineHeight: BACK_LINE, marginLeft: 6 },
});
