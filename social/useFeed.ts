import { useCallback, useMemo, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { log } from '@/core/log';
import { navigation } from '@/core/navigation';
import { getFeed as requestFeed, likePost as requestLike, onOutcome, type PostRecord } from '@/service';

import { PENDING_LIKES } from './likes';
import type { WallPostCard } from './postCard';
import { useRefreshTick } from './useRefreshTick';

export const REFRESH_MS = 10_000;
/** The paging threshold grows with the pages shown, up to this many visible heights. */
export const MAX_END_THRESHOLD = 5;

export function useFeed() {
  const { loggedUser, service } = useKelboProvider();
  const [posts, setPosts] = useState<PostRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [pages, setPages] = useState(1);
  // Read by the timer's step and by the like's reload, which must ask for every page shown so far.
  const shownPages = useRef(1);

  // Overlapping requests are not merged: the answer that arrives last decides, and the first one to
  // end takes the spinner away.
  const getFeed = useCallback(
    async (page: number) => {
      setLoading(true);
      const outcome = await requestFeed(service, { page }, { sentence: 'Ошибка запроса стены' });
      onOutcome(outcome, { success: setPosts, empty: () => setPosts([]) });
      setLoading(false);
    },
    [service],
  );

  useRefreshTick(REFRESH_MS, (focused) => {
    if (!focused) return;
    void getFeed(shownPages.current);
    log(`Updated: Feed, pages: ${shownPages.current}`);
  });

  const endReached = useCallback(() => {
    const next = shownPages.current + 1;
    shownPages.current = next;
    setPages(next);
    void getFeed(next);
    log(`Requested: Feed, pages: ${next}`);
  }, [getFeed]);

  const likePost = useCallback(
    async (postId: string) => {
      const outcome = await requestLike(service, { postId }, { sentence: 'Ошибка лайка записи' });
      if (outcome.kind !== 'success') return;
      // The card shows its count as being brought up to date until the reload brings the real likes.
      setPosts((shown) => shown.map((post) => (post.id === postId ? { ...post, likes: PENDING_LIKES } : post)));
      void getFeed(shownPages.current);
    },
    [service, getFeed],
  );

  const likeHandler = useCallback((postId: string) => void likePost(postId), [likePost]);
  const card = useMemo<WallPostCard>(
    () => ({ variant: 'feed', me: loggedUser, likeHandler }),
    [loggedUser, likeHandler],
  );
  const compose = useCallback(() => navigation.open('/create-wall'), []);

  return {
    posts,
    loading,
    pages,
    endThreshold: Math.min(pages, MAX_END_THRESHOLD),
    card,
    endReached,
    compose,
  };
}
