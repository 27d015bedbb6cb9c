import type { PostRecord, UserRecord } from '@/service';

import { likedBy, readLikes } from './likes';

/** The post card in its three variants: the feed, another user's page, the own profile. */
export type WallPostProps =
  | { variant: 'feed'; item: PostRecord; me: string; likeHandler: (postId: string) => void }
  | { variant: 'user'; item: PostRecord; user: UserRecord; me: string; likeHandler: (postId: string) => void }
  | {
      variant: 'own';
      item: PostRecord;
      user: UserRecord;
      likeHandler: (postId: string) => void;
      deleteHandler: (postId: string) => void;
    };

export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** What every card of one list shares: the variant and its handlers. */
export type WallPostCard = DistributiveOmit<WallPostProps, 'item'>;

export type LikeState = { kind: 'pending' } | { kind: 'known'; count: number; liked: boolean };

/** What a card shows besides the post's own fields; every variant's rule in one place. */
export interface PostShown {
  name: string;
  avatar: string;
  likes: LikeState;
  /** The user page the author row opens; feed only. */
  authorPath?: { id: string; name: string };
}

export function shownPost(props: WallPostProps): PostShown {
  const { item } = props;
  const parsed = readLikes(item.likes);
  // The own profile tests its owner's likes; it is not told who is looking.
  const tester = props.variant === 'own' ? props.user.id : props.me;
  const likes: LikeState =
    parsed.kind === 'pending'
      ? parsed
      : { kind: 'known', count: parsed.ids.length, liked: likedBy(parsed.ids, tester) };
  if (props.variant === 'feed') {
    const name = item.authorName ?? '';
    return { name, avatar: item.authorAvatar ?? '', likes, authorPath: { id: item.author ?? '', name } };
  }
  return { name: `${props.user.firstname} ${props.user.lastname}`, avatar: props.user.avatar, likes };
}

const POST_FIELDS = ['id', 'author', 'authorName', 'authorAvatar', 'formattedTime', 'text', 'image', 'likes'] as const;
const OWNER_FIELDS = ['id', 'firstname', 'lastname', 'avatar'] as const;

/** Every field of the two records alike. */
export const samePost = (a: PostRecord, b: PostRecord) => POST_FIELDS.every((field) => a[field] === b[field]);

/** The same posts in the same order: an answer that brings nothing new. */
export const samePosts = (a: readonly PostRecord[], b: readonly PostRecord[]) =>
  a.length === b.length && a.every((post, i) => samePost(post, b[i]));

/**
 * Cards are memoized by content: a refresh brings new record objects every time, and a card
 * redraws only when a field it shows (or the viewer, or a handler) actually changed.
 */
export function sameWallPost(a: WallPostProps, b: WallPostProps): boolean {
  if (a.variant !== b.variant || a.likeHandler !== b.likeHandler) return false;
  if (!samePost(a.item, b.item)) return false;
  if ('me' in a && 'me' in b && a.me !== b.me) return false;
  if ('user' in a && 'user' in b && OWNER_FIELDS.some((field) => a.user[field] !== b.user[field])) return false;
  if (a.variant === 'own' && b.variant === 'own' && a.deleteHandler !== b.deleteHandler) return false;
  return true;
}

export const LIKE_LABEL = 'Нравится';

/** The like button's label names the count it shows, so a screen reader hears the same. */
export const likeLabel = (count: number) => (count > 0 ? `${LIKE_LABEL}, ${count}` : LIKE_LABEL);

/** The author row's label: the name and the time it shows. */
export const authorLabel = (name: string, time: string) => (time !== '' ? `Автор: ${name}, ${time}` : `Автор: ${name}`);
export const DELETE_LABEL = 'Удалить пост';
/** Read out with a focused own card in the browser: the key that deletes it. */
export const DELETE_KEY_HINT = 'Клавиша Delete: удалить пост';
/** A picture's description, and an own card's name: the post's text, or a plain word. */
export const pictureName = (text: string) => (text !== '' ? text : 'Изображение');
/**
 * A card's name: who wrote it and when, then its text, as the card shows them top to bottom; a list
 * of cards named by their texts alone does not say whose each one is.
 */
export function postName(name: string, time: string, text: string): string {
  const byline = [name, time].filter((part) => part !== '').join(', ');
  const said = [byline, text].filter((part) => part !== '').join('. ');
  return said !== '' ? `Запись: ${said}` : 'Запись';
}
/** The own card's screen-reader action: what the swipe and its trash button do. */
export const DELETE_ACTION = 'Удалить';
