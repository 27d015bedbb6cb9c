/*
 * Shows another user's page: the route's parameters go into useUserPage, and its result becomes
 * the screen title, the header and the wall. Until the page is complete, a refusal text or a
 * spinner stands in its place.
 */
import { Stack } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { useEscapeBack } from '@/ui/useEscape';
import { ThemedText } from '@/ui/ThemedText';

import { PostList } from './PostList';
import { UserInfoScreen } from './UserInfoScreen';
import { useUserPage, type UserPageParams } from './useUserPage';
import { EMPTY_WALL } from './userText';

export function UserPageScreen(params: UserPageParams) {
  const palette = usePalette();
  const page = useUserPage(params);
  useEscapeBack();
  // The refusal is looked at only while something is still lacking, and there it wins over the
  // spinner, even if loading is still true. Once loading is over and both head and card exist, the
  // wall is drawn whatever refusal holds.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title: page.title }} />
      {page.loading || !page.head || !page.card ? (
        page.refusal !== '' ? (
          <ThemedText style={[styles.note, { color: palette.secondary }]}>{page.refusal}</ThemedText>
        ) : (
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            testID="user-page-loading"
            style={styles.fill}
            size="large"
            color={palette.text}
          />
        )
      ) : (
        <PostList
          testID="user-wall"
          posts={page.wall}
          card={page.card}
          header={<UserInfoScreen head={page.head} onMessage={page.message} onCall={page.call} />}
          empty={<ThemedText style={[styles.note, { color: palette.secondary }]}>{EMPTY_WALL}</ThemedText>}
          footer={<View style={styles.footer} />}
        />
      )}
    </View>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  fill: { flex: 1 },
  note: { textAlign: 'center', marginTop: 30, paddingHorizontal: 24, fontSize: 16 },
  footer: { height: 80 },
});
