/*
 * Draws the feed as one PostList with a compose button above the posts and a loading foot below
 * them. useFeed supplies the posts, the card settings and the paging callback, and this screen
 * only wires them to the list.
 */
import { useMemo } from 'react';
import { Pressable, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { FeedFoot } from './FeedFoot';
import { PostList } from './PostList';
import { useFeed } from './useFeed';

export const COMPOSE_LABEL = 'Написать пост';

export function FeedScreen() {
  const palette = usePalette();
  const feed = useFeed();
  const { compose, loading } = feed;

  // Memoized so that new posts do not hand the list a new header element; it is rebuilt when
  // compose or the border colour changes.
  const header = useMemo(
    () => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={COMPOSE_LABEL}
        onPress={compose}
        style={({ pressed }) => [styles.compose, { borderColor: palette.borders, opacity: pressed ? 0.7 : 1 }]}>
        <ThemedText style={styles.composeLabel}>{COMPOSE_LABEL}</ThemedText>
      </Pressable>
    ),
    [compose, palette.borders],
  );
  // Here loading is a flag object to subscribe to, not a boolean: when it flips, FeedFoot redraws
  // by itself and this element stays the same.
  const footer = useMemo(() => <FeedFoot busy={loading} colour={palette.text} />, [loading, palette.text]);

  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <PostList
        testID="feed"
        posts={feed.posts}
        card={feed.card}
        header={header}
        footer={footer}
        onEndReached={feed.endReached}
        endThreshold={feed.endThreshold}
      />
    </View>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  compose: {
    marginHorizontal: 10,
    marginTop: 10,
    marginBottom: 5,
    paddingVertical: 12,
    borderWidth: 1,
    borderRadius: 20,
    alignItems: 'center',
  },
  composeLabel: { fontSize: 16, fontWeight: '600' },
});
