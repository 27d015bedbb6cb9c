/*
 * Draws one wall post as a native card and, where the post can be deleted, makes it swipeable.
 * WallPost chooses between two paths: with no delete handler it renders the bare body, otherwise
 * it wraps the same body in a Swipeable and hands one delete callback to both the trash button and
 * the screen reader action. The body asks shownPost what to display, then lays out author, text,
 * picture and likes. Neither likes nor deletions are kept here: both go out through handlers with
 * the post's id, and the card changes when new props arrive.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, useCallback, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, View, type AccessibilityActionEvent } from 'react-native';
// The legacy swipeable runs on the plain Animated API, so it needs no worklet runtime.
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { navigation, pathWith } from '@/core/navigation';
import { DANGER_COLOUR } from '@/core/palette';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { LinkPressable } from '@/ui/LinkPressable';
import { ThemedText } from '@/ui/ThemedText';

import { FullWidthImage } from './FullWidthImage';
import {
  authorLabel,
  DELETE_ACTION,
  DELETE_LABEL,
  likeLabel,
  pictureName,
  postName,
  sameWallPost,
  shownPost,
  type WallPostProps,
} from './postCard';

export type { WallPostCard, WallPostProps } from './postCard';

/**
 * Shared by the trash button's width and the swipe threshold, so the two stay in step: 72 wide
 * gives a threshold of 36.
 */
const TRASH_WIDTH = 72;

// A screen reader user cannot swipe the card open; the reader offers the deletion as an action instead.
const DELETE_ACTIONS = [{ name: 'delete', label: DELETE_ACTION }];

/**
 * What the card says, without its like button: in the own profile one element that carries the
 * delete action, elsewhere the plain views (the feed's author row is a link of its own).
 */
function PostContent({ onDelete, name, children }: { onDelete?: () => void; name: string; children: ReactNode }) {
  // The fragment adds no view, so the author link inside stays a separate element for a screen
  // reader; an accessible parent would swallow it.
  if (!onDelete) return <>{children}</>;
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    // The name must match the one in DELETE_ACTIONS, or the offered action does nothing.
    if (event.nativeEvent.actionName === 'delete') onDelete();
  };
  return (
    <View
      accessible
      accessibilityLabel={name}
      accessibilityActions={DELETE_ACTIONS}
      onAccessibilityAction={onAccessibilityAction}>
      {children}
    </View>
  );
}

function PostBody(props: WallPostProps & { onDelete?: () => void }) {
  // The memo around WallPost compares props only, so a change of palette has to reach the card
  // through this hook.
  const palette = usePalette();
  const { item, likeHandler } = props;
  const shown = shownPost(props);
  // The count and the liked state are read only after likes.kind is checked to be 'known'.
  const { likes, authorPath } = shown;

  // The card itself is memoized by content; these are made anew only when it redraws.
  const openAuthor = () => {
    if (authorPath) navigation.openAcrossTabs(pathWith('/(tabs)/people/person', authorPath));
  };
  const like = () => likeHandler(item.id);

  // Built once and placed in either a link or a plain view below. A post with an empty avatar gets
  // a box of the same 44 by 44 size, so the names keep their place.
  const author = (
    <>
      {shown.avatar !== '' ? (
        <Image source={{ uri: shown.avatar }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, { backgroundColor: palette.borders }]} />
      )}
      <View style={styles.names}>
        <ThemedText numberOfLines={1} style={styles.name}>
          {shown.name}
        </ThemedText>
        <ThemedText style={[styles.time, { color: palette.secondary }]}>{item.formattedTime}</ThemedText>
      </View>
    </>
  );

  // The like row sits outside PostContent, so it stays reachable where the content is merged into
  // one accessible element. A known count of 0 shows the heart alone, a count of 3 the heart and
  // "3". While likes are pending the row is a plain view with a spinner, so it takes no press, but
  // it keeps the same test id.
  return (
    <View
      testID={`post-${item.id}`}
      style={[styles.card, { borderColor: palette.borders, backgroundColor: palette.background }]}>
      <PostContent onDelete={props.onDelete} name={postName(shown.name, item.formattedTime, item.text)}>
        {authorPath ? (
          <LinkPressable
            accessibilityLabel={authorLabel(shown.name, item.formattedTime)}
            onPress={openAuthor}
            style={styles.author}>
            {author}
          </LinkPressable>
        ) : (
          <View style={styles.author}>{author}</View>
        )}
        {item.text !== '' ? <ThemedText style={styles.text}>{item.text}</ThemedText> : null}
        {item.image !== '' ? (
          <FullWidthImage
            source={item.image}
            style={[styles.image, { borderColor: palette.borders }]}
            description={pictureName(item.text)}
          />
        ) : null}
      </PostContent>
      {likes.kind === 'known' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={likeLabel(likes.count)}
          accessibilityState={{ selected: likes.liked }}
          testID={`like-${item.id}`}
          onPress={like}
          style={[styles.likes, { borderColor: palette.borders }]}>
          {({ pressed }) => (
            <>
              <FontAwesome
                name="heart"
                size={20}
                color={likes.liked ? DANGER_COLOUR : palette.text}
                style={{ opacity: pressed ? 0.5 : 1 }}
              />
              {likes.count > 0 ? (
                <ThemedText testID={`like-count-${item.id}`} style={styles.count}>
                  {likes.count}
                </ThemedText>
              ) : null}
            </>
          )}
        </Pressable>
      ) : (
        <View testID={`like-${item.id}`} style={[styles.likes, { borderColor: palette.borders }]}>
          <FontAwesome name="heart" size={20} color={palette.text} />
          <ActivityIndicator
            accessibilityLabel="Обновление"
            testID={`likes-pending-${item.id}`}
            size="small"
            color={palette.text}
            style={styles.count}
          />
        </View>
      )}
    </View>
  );
}

function Trash({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={DELETE_LABEL}
      onPress={onPress}
      style={({ pressed }) => [styles.trash, { opacity: pressed ? 0.5 : 1 }]}>
      <FontAwesome name="trash-o" size={30} color={DANGER_COLOUR} />
    </Pressable>
  );
}

/**
 * One wall post. The own profile's card swipes to the left to reveal its trash button, which stays
 * out until the card is swiped back.
 */
export const WallPost = memo(function WallPost(props: WallPostProps) {
  // Besides narrowing the props to the variant that carries the handler, this value decides
  // whether the card swipes at all.
  const deleteHandler = props.variant === 'own' ? props.deleteHandler : undefined;
  const postId = props.item.id;
  // Depends on the id, not the whole item, so a new like count or text leaves this callback and
  // renderTrash unchanged.
  const remove = useCallback(() => deleteHandler?.(postId), [deleteHandler, postId]);
  const renderTrash = useCallback(() => <Trash onPress={remove} />, [remove]);
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, even if a card gains or loses its handler.
  if (!deleteHandler) return <PostBody {...props} />;
  // Without overshoot the card stops at the trash button's full width, and friction 1 moves it as
  // far as the finger goes.
  return (
    <Swipeable renderRightActions={renderTrash} rightThreshold={TRASH_WIDTH / 2} overshootRight={false} friction={1}>
      <PostBody {...props} onDelete={remove} />
    </Swipeable>
  );
}, sameWallPost);

/**
 * The count style serves both the number and the pending spinner, so either stands 6 from the
 * heart.
 */
const styles = createStyles({
  card: { marginHorizontal: 10, marginVertical: 5, padding: 10, borderRadius: 12, borderWidth: 1 },
  author: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 8 },
  names: { flex: 1, marginLeft: 10 },
  name: { fontSize: 16, fontWeight: '600' },
  time: { fontSize: 12, marginTop: 2 },
  text: { fontSize: 15, marginTop: 8 },
  image: { borderRadius: 8, borderWidth: 1, marginTop: 8 },
  likes: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
  },
  count: { marginLeft: 6, fontSize: 15 },
  trash: { width: TRASH_WIDTH, alignItems: 'center', justifyContent: 'center' },
});
