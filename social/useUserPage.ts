import { useCallback, useMemo, useRef, useState } from 'react';

import { navigation, pathWith } from '@/core/navigation';
import { useKelboProvider } from '@/core/sessionContext';
import type { UserRecord } from '@/service';

import type { WallPostCard } from './postCard';
import { useRefreshTick } from './useRefreshTick';
import { fullName, userHead } from './userText';
import { useWall, type UserHandlers } from './useWall';

export const USER_PAGE_INTERVAL_MS = 5_000;
export const CALL_GUARD_MS = 3_000;
export const USER_PAGE_TITLE = 'Пользователь';

export interface UserPageParams {
  id: string;
  name: string;
}

/** The message and call buttons of a user's header block. */
export function useUserActions(user: UserRecord | undefined) {
  // A ref, not state: a second press in the same instant must already see it set.
  const guard = useRef(false);
  const message = useCallback(() => {
    if (!user) return;
    navigation.openAcrossTabs(pathWith('/(tabs)/messages/chat', { id: user.id, name: fullName(user) }));
  }, [user]);
  const call = useCallback(() => {
    if (!user || guard.current) return;
    guard.current = true;
    navigation.open(pathWith('/call', { id: user.id, direction: 'outgoing' }));
    setTimeout(() => {
      guard.current = false;
    }, CALL_GUARD_MS);
  }, [user]);
  return { message, call };
}

export function useUserPage({ id, name }: UserPageParams) {
  const { loggedUser } = useKelboProvider();
  const { wall, likeHandler, refresh } = useWall(id);
  const [user, setUser] = useState<UserRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  // The service's refusal (no such user, say) while nothing has loaded: shown instead of a spinner
  // that would otherwise turn for ever. The page keeps asking, so a user who appears still loads.
  const [refusal, setRefusal] = useState('');

  const handlers = useMemo<UserHandlers>(
    () => ({
      success: (record) => {
        setUser(record);
        setLoading(false);
        setRefusal('');
      },
      failure: (error) => {
        if (error !== 'wrong_token') setRefusal(error);
      },
    }),
    [],
  );

  useRefreshTick(USER_PAGE_INTERVAL_MS, (focused) => {
    if (focused) refresh(handlers);
  });

  const head = useMemo(() => (user ? userHead(user) : undefined), [user]);
  const card = useMemo<WallPostCard | undefined>(
    () => (user ? { variant: 'user', user, me: loggedUser, likeHandler } : undefined),
    [user, loggedUser, likeHandler],
  );

  const { message, call } = useUserActions(user);

  return { title: name !== '' ? name : USER_PAGE_TITLE, loading, refusal, head, wall, card, message, call };
}
