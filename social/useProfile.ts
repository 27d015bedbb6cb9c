/*
 * Runs the own profile screen: it refreshes the user's record and wall while focused, and holds
 * the status and delete dialogs. An arriving record passes through `handlers`, which either sends
 * a user without a name to the settings or shows the record and hands it to the calling login.
 * Each dialog keeps its visibility twice, as state for drawing and as a ref that the submitting
 * functions check at once. Changing the status or deleting a post closes the dialog first, then
 * sends the request, and follows up only on success.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useCallingLogin } from '@/calls/useCallingLogin';
import { useKelboProvider } from '@/core/sessionContext';
import { navigation } from '@/core/navigation';
import { deletePost as sendDeletePost, setStatus as sendStatus, type UserRecord } from '@/service';

import type { WallPostCard } from './postCard';
import { useRefreshTick } from './useRefreshTick';
import { userHead } from './userText';
import { useWall, type UserHandlers } from './useWall';

export const PROFILE_INTERVAL_MS = 5_000;
export const MAX_STATUS_LENGTH = 127;

/** The prompt state after an own record arrives: the service holding no token suggests the prompt once. */
export function suggestedStatus(current: string, servicePushToken: string): string {
  // With an empty token any state but "prompted" becomes "suggest"; "prompted" stays, and so does
  // every state when there is a token. Once the state is "suggest" the result equals the input, so
  // the caller stores nothing again.
  return servicePushToken === '' && current !== 'prompted' ? 'suggest' : current;
}

export function useProfile() {
  const session = useKelboProvider();
  const { loggedUser, notificationStatus, service } = session;
  const { setIsNameSet, setNotificationStatus } = session;
  const { wall, loadWall, likeHandler, requestUser, refresh } = useWall(loggedUser);

  const [user, setUser] = useState<UserRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [statusText, setStatusText] = useState('');
  const [statusVisible, setStatusVisible] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);

  // The calling login lives with this screen, which stays as long as the session: it asks for the
  // user data again when the login must be made anew, and the answer brings the login.
  const askForUser = useRef<() => void>(() => undefined);
  // The ref breaks a circle: the login needs a way to ask for the user, asking needs `handlers`,
  // and `handlers` needs the `ownUser` returned here. Until the layout effect below fills the ref,
  // a call through it does nothing.
  const ownUser = useCallingLogin(askForUser);
  // Read when an answer is handled, not when its request went out.
  const promptState = useRef(notificationStatus);
  useLayoutEffect(() => {
    promptState.current = notificationStatus;
  }, [notificationStatus]);
  // Refs, because the confirming functions need the value of this moment, while state changes only
  // show at the next render.
  const selectedPost = useRef('');
  const statusShown = useRef(false);
  const deleteShown = useRef(false);

  const handlers = useMemo<UserHandlers>(
    () => ({
      success: (record) => {
        // Either part missing is enough. Such a record is not shown or passed to the login, and
        // `loading` stays as it was, but the prompt check below still runs for it.
        if (record.firstname === '' || record.lastname === '') {
          setIsNameSet(false);
          navigation.open('/settings');
        } else {
          setLoading(false);
          setUser(record);
          ownUser(record);
        }
        const next = suggestedStatus(promptState.current, record.push_token);
        if (next !== promptState.current) {
          // Written at once, without waiting for the new state to be rendered, so another answer
          // arriving in between does not store the same value twice.
          promptState.current = next;
          void setNotificationStatus(next);
        }
      },
    }),
    [setIsNameSet, setNotificationStatus, ownUser],
  );

  const { reset } = useRefreshTick(PROFILE_INTERVAL_MS, (focused) => {
    if (focused) refresh(handlers);
  });

  const loadUser = useCallback(() => void requestUser(handlers), [requestUser, handlers]);
  useLayoutEffect(() => {
    askForUser.current = loadUser;
  }, [loadUser]);

  const openStatusDialog = useCallback(() => {
    statusShown.current = true;
    setStatusVisible(true);
  }, []);
  // The typed text is left alone, so a cancelled status is still there when the dialog opens
  // again.
  const closeStatusDialog = useCallback(() => {
    statusShown.current = false;
    setStatusVisible(false);
  }, []);

  const setStatus = useCallback(async () => {
    // Hidden before the request, so a second press sends nothing.
    if (!statusShown.current) return;
    closeStatusDialog();
    const outcome = await sendStatus(service, { status: statusText.trim() }, { sentence: 'Ошибка установки статуса' });
    // A failure also keeps the text, so the user can reopen the dialog and try again. An empty
    // status is not refused here: it is sent as "".
    if (outcome.kind !== 'success') return;
    setStatusText('');
    reset();
  }, [service, statusText, closeStatusDialog, reset]);

  const showDeleteDialog = useCallback((postId: string) => {
    selectedPost.current = postId;
    deleteShown.current = true;
    setDeleteVisible(true);
  }, []);
  const closeDeleteDialog = useCallback(() => {
    deleteShown.current = false;
    setDeleteVisible(false);
  }, []);

  const deletePost = useCallback(async () => {
    // Closing clears this flag at once, so a second confirm in the same event finds it false and
    // sends no second request.
    if (!deleteShown.current) return;
    closeDeleteDialog();
    // Closing the dialog does not clear `selectedPost`, so the id is still there to be sent.
    const outcome = await sendDeletePost(
      service,
      { postId: selectedPost.current },
      { sentence: 'Ошибка удаления записи' },
    );
    if (outcome.kind === 'success') await loadWall();
  }, [service, closeDeleteDialog, loadWall]);

  // Undefined until the first record with a full name arrives, and so is `card`; the screen has to
  // handle both being absent.
  const head = useMemo(() => (user ? userHead(user) : undefined), [user]);
  const card = useMemo<WallPostCard | undefined>(
    () => (user ? { variant: 'own', user, likeHandler, deleteHandler: showDeleteDialog } : undefined),
    [user, likeHandler, showDeleteDialog],
  );

  return {
    loading,
    head,
    wall,
    card,
    openComposer: () => navigation.open('/create-wall'),
    openSettings: () => navigation.open('/settings'),
    status: {
      visible: statusVisible,
      text: statusText,
      changeText: setStatusText,
      open: openStatusDialog,
      cancel: closeStatusDialog,
      submit: () => void setStatus(),
    },
    deletion: {
      visible: deleteVisible,
      cancel: closeDeleteDialog,
      confirm: () => void deletePost(),
    },
  };
}
