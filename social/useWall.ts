import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { log } from '@/core/log';
import {
  getUserData,
  getWall,
  likePost,
  onOutcome,
  type OutcomeHandlers,
  type PostRecord,
  type UserRecord,
} from '@/service';

export type UserHandlers = OutcomeHandlers<UserRecord, void>;

/**
 * What the user page and the own profile share: one user's wall with its loading and likes, and
 * the user-data request with its log lines. `ownerId` is read when a request is built, so a page
 * whose id changes asks for the new one from then on.
 */
export function useWall(ownerId: string) {
  const { service } = useKelboProvider();
  const [wall, setWall] = useState<PostRecord[]>([]);
  const owner = useRef(ownerId);
  useLayoutEffect(() => {
    owner.current = ownerId;
  }, [ownerId]);

  const loadWall = useCallback(async () => {
    const outcome = await getWall(service, { id: owner.current }, { sentence: 'Ошибка запроса стены' });
    onOutcome(outcome, { success: setWall, empty: () => setWall([]) });
  }, [service]);

  /** The card's like handler: stable, so cards are not redrawn for it. The heart follows the reload. */
  const like = useCallback(
    async (postId: string) => {
      const outcome = await likePost(service, { postId }, { sentence: 'Ошибка лайка записи' });
      if (outcome.kind === 'success') await loadWall();
    },
    [service, loadWall],
  );
  const likeHandler = useCallback((postId: string) => void like(postId), [like]);

  /** Asks for the owner's data; logging and the sign-out on "wrong_token" happen underneath. */
  const requestUser = useCallback(
    async (handlers: UserHandlers) => {
      const outcome = await getUserData(
        service,
        { id: owner.current },
        { sentence: 'Ошибка запроса данных пользователя' },
      );
      onOutcome(outcome, handlers);
    },
    [service],
  );

  /** The refresh step's requests for a focused screen. */
  const refresh = useCallback(
    (handlers: UserHandlers) => {
      const id = owner.current;
      void requestUser(handlers);
      log(`Updated: UserData for: ${id}`);
      void loadWall();
      log(`Updated: Wall for: ${id}`);
    },
    [requestUser, loadWall],
  );

  return { wall, loadWall, likeHandler, requestUser, refresh };
}
