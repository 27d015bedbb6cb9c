import type { ReactElement } from 'react';

import type { PostRecord } from '@/service';

import type { WallPostCard } from './postCard';

export interface PostListProps {
  posts: readonly PostRecord[];
  /** The variant and its handlers, the same for every card. */
  card: WallPostCard;
  /** Scrolls with the posts. */
  header?: ReactElement | null;
  footer?: ReactElement | null;
  /** Shown instead of cards when there are no posts. */
  empty?: ReactElement | null;
  /** Paging: told once per length of the content when its end comes within `endThreshold`. */
  onEndReached?: () => void;
  /** In heights of the visible area. */
  endThreshold?: number;
  testID?: string;
}

export const postKey = (post: PostRecord) => post.id;
