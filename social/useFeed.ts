import { useCallback, useMemo, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { log } from '@/core/log';
import { navigation } from '@/core/navigation';
import { getFeed as requestFeed, likePost as requestLike, onOutcome, type PostRecord } from '@/service';

import { createBusyFlag } from './busyFlag';
import { PENDING_LIKES } from './likes';
import { samePosts, type WallPostCard } from './postCard';
import { useRefreshTick } from './useRefreshTick';

export const REFRESH_MS = 10_000;
/** The paging threshold grows with the pages shown, up to this many visible heights. */
export const MAX_END_THRESHOLD = 5;

export function useFeed() {
  const { loggedUser, service } = useKelboProvider();
  const [posts, setShownPosts] = useState<PostRecord[]>([]);
  // Only the foot's spinner shows it, and it subscribes itself: a refresh that brings the same posts
  // draws nothing else.
  const [loading] = useState(() => createBusyFlag(true));
  const [pages, setPages] = useState(1);
  // Read by the timer's step and by the like's reload, which must ask for every page shown so far.
  const shownPages = useRef(1);
  // The list as last set, for the page answer to compare with.
  const shown = useRef<PostRecord[]>([]);
  const setPosts = useCallback((next: PostRecord[] | ((was: PostRecord[]) => PostRecord[])) => {
    const list = typeof next === 'function' ? next(shown.current) : next;
    // The same posts again (most refreshes) keep the list that is drawn.
    if (samePosts(list, shown.current)) return;
    shown.current = list;
    setShownPosts(list);
  }, []);
  // A next page under way: the list may tell its end again meanwhile (a refresh answered, a picture
  // loaded), and asking once more would count the same page twice.
  const paging = useRef(false);
  // How many posts were shown when the next page last brought none: the end of the feed, asked for
  // again only once a refresh has changed the list.
  const endAt = useRef<number | null>(null);

  // Overlapping requests are not merged: the answer that arrives last decides, and the first one to
  // end takes the spinner away.
  const getFeed = useCallback(
    async (page: number) => {
      loading.set(true);
      const outcome = await requestFeed(service, { page }, { sentence: 'Ошибка запроса стены' });
      const before = shown.current.length;
      onOutcome(outcome, { success: setPosts, empty: () => setPosts([]) });
      loading.set(false);
      return { outcome, before };
    },
    [service, setPosts, loading],
  );

  useRefreshTick(REFRESH_MS, (focused) => {
    if (!focused) return;
    void getFeed(shownPages.current);
    log(`Updated: Feed, pages: ${shownPages.current}`);
  });

  const askNextPage = useCallback(async () => {
    if (paging.current || endAt.current === shown.current.length) return;
    paging.current = true;
    const next = shownPages.current + 1;
    log(`Requested: Feed, pages: ${next}`);
    const { outcome, before } = await getFeed(next);
    paging.current = false;
    // A page counts once it has brought a post; one that brought none leaves the count, and every
    // refresh after it, as they were.
    if (outcome.kind === 'success' && outcome.value.length > before) {
      endAt.current = null;
      shownPages.current = next;
      setPages(next);
    } else if (outcome.kind === 'success' || outcome.kind === 'empty') {
      endAt.current = shown.current.length;
    }
  }, [getFeed]);
  const endReached = useCallback(() => void askNextPage(), [askNextPage]);

  const likePost = useCallback(
    async (postId: string) => {
      const outcome = await requestLike(service, { postId }, { sentence: 'Ошибка лайка записи' });
      if (outcome.kind !== 'success') return;
      // The card shows its count as being brought up to date until the reload brings the real likes.
      setPosts((was) => was.map((post) => (post.id === postId ? { ...post, likes: PENDING_LIKES } : post)));
      void getFeed(shownPages.current);
    },
    [service, getFeed, setPosts],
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
