import { useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { PostRecord } from '@/service';

import type { WallPostProps } from './postCard';
import { postKey, type PostListProps } from './postList';
import { WallPost } from './WallPost';

export type { PostListProps } from './postList';

/** The posts of the feed, a user page or the own profile: a lazily drawn list of cards. */
export function PostList({
  posts,
  card,
  header,
  footer,
  empty,
  onEndReached,
  endThreshold = 1,
  testID,
}: PostListProps) {
  const renderItem = useCallback(
    ({ item }: { item: PostRecord }) => <WallPost {...({ ...card, item } as WallPostProps)} />,
    [card],
  );

  // The list tells the end again for every new height of its content, and a picture that loads
  // changes the height without bringing a post: the caller hears it once per number of posts, and
  // again after the user has scrolled farther away than the threshold.
  const count = useRef(posts.length);
  useLayoutEffect(() => {
    count.current = posts.length;
  }, [posts.length]);
  const reportedFor = useRef<number | null>(null);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, contentOffset, layoutMeasurement } = nativeEvent;
      const distance = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (distance > endThreshold * layoutMeasurement.height) reportedFor.current = null;
    },
    [endThreshold],
  );
  const endReached = useCallback(() => {
    // Nothing laid out yet: no last card to be near.
    if (!onEndReached || count.current === 0 || reportedFor.current === count.current) return;
    reportedFor.current = count.current;
    onEndReached();
  }, [onEndReached]);

  return (
    <FlatList
      testID={testID}
      style={styles.list}
      data={posts}
      keyExtractor={postKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
      onEndReached={onEndReached ? endReached : undefined}
      onEndReachedThreshold={endThreshold}
      onScroll={onEndReached ? onScroll : undefined}
      scrollEventThrottle={100}
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
