/*
 * Runs the own profile: while the screen is focused it keeps refreshing the user's record and
 * wall, and it drives the status and delete dialogs. Each record that arrives goes through one
 * success handler, which fills the header, sends a user without a full name to the settings, logs
 * in to calling and may suggest the notification prompt. Refs stand beside several states because
 * answers and repeated presses can come before the next draw and must see the current value.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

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
  // With an empty token, any state but 'prompted' becomes 'suggest', and 'suggest' stays as it is.
  // With a token the state is returned unchanged.
  return servicePushToken === '' && current !== 'prompted' ? 'suggest' : current;
}

export function useProfile() {
  const session = useKelboProvider();
  const { loggedUser, notificationStatus, voxLogged, service } = session;
  const { setIsNameSet, setNotificationStatus, setVoxLogged, voxLogin, lastVoxLogin } = session;
  const { wall, loadWall, likeHandler, requestUser, refresh } = useWall(loggedUser);

  const [user, setUser] = useState<UserRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [statusText, setStatusText] = useState('');
  const [statusVisible, setStatusVisible] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);

  // Read when an answer is handled, not when its request went out. The login mark is set here at
  // once, so answers handled before the next redraw cannot log in a second time.
  const loggedIn = useRef(voxLogged);
  const promptState = useRef(notificationStatus);
  // A layout effect, so the ref is already false when the effect further down reacts to the same
  // change and asks for the user again.
  useLayoutEffect(() => {
    loggedIn.current = voxLogged;
  }, [voxLogged]);
  useLayoutEffect(() => {
    promptState.current = notificationStatus;
  }, [notificationStatus]);
  // Never drawn, so a ref is enough: it carries the post's id from the trash button to the
  // confirmation.
  const selectedPost = useRef('');
  // The two dialogs' visibility as the presses see it; open and close must change ref and state
  // together.
  const statusShown = useRef(false);
  const deleteShown = useRef(false);

  // Memoized because loadUser depends on it.
  const handlers = useMemo<UserHandlers>(
    () => ({
      success: (record) => {
        // One missing name is enough. The record is not shown and no calling login is made, so a
        // page that has loaded nothing yet stays in its loading state.
        if (record.firstname === '' || record.lastname === '') {
          setIsNameSet(false);
          navigation.open('/settings');
        } else {
          setLoading(false);
          setUser(record);
          // Also when the page is still logged in as whoever used this app before a sign-out.
          if (!loggedIn.current || lastVoxLogin() !== record.vox_username) {
            loggedIn.current = true;
            voxLogin(record.vox_username);
            setVoxLogged(true);
          }
        }
        // Done for a record without a name too.
        const next = suggestedStatus(promptState.current, record.push_token);
        if (next !== promptState.current) {
          // Moved at once, so a second answer before the redraw finds 'suggest' already there and
          // does not set it again.
          promptState.current = next;
          void setNotificationStatus(next);
        }
      },
    }),
    [setIsNameSet, setNotificationStatus, setVoxLogged, voxLogin, lastVoxLogin],
  );

  const { reset } = useRefreshTick(PROFILE_INTERVAL_MS, (focused) => {
    if (focused) refresh(handlers);
  });

  // The calling login lives here: after a return to the foreground, and whenever the calling
  // service is marked logged out (also at creation), the user data come again and bring the login.
  const lastAppState = useRef<AppStateStatus>(AppState.currentState);
  const loadUser = useCallback(() => void requestUser(handlers), [requestUser, handlers]);
  // Lets the two effects below call the latest loadUser without depending on it, so a new one
  // neither subscribes again nor sends a request.
  const loadUserRef = useRef(loadUser);
  useLayoutEffect(() => {
    loadUserRef.current = loadUser;
  }, [loadUser]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // On the way active, inactive, background, active, the last state seen before the return is
      // 'background'; a short 'inactive' alone counts as away too.
      const wasAway = lastAppState.current === 'inactive' || lastAppState.current === 'background';
      lastAppState.current = next;
      if (wasAway && next === 'active') {
        setVoxLogged(false);
        // Asked for directly, because if the mark was already false, setting it again changes
        // nothing and the effect below does not run.
        loadUserRef.current();
      }
    });
    return () => subscription.remove();
  }, [setVoxLogged]);
  useEffect(() => {
    if (!voxLogged) loadUserRef.current();
  }, [voxLogged]);

  const openStatusDialog = useCallback(() => {
    statusShown.current = true;
    setStatusVisible(true);
  }, []);
  // Leaves the typed text alone, so a cancelled status is there when the dialog opens again.
  const closeStatusDialog = useCallback(() => {
    statusShown.current = false;
    setStatusVisible(false);
  }, []);

  const setStatus = useCallback(async () => {
    // Hidden before the request, so a second press sends nothing.
    if (!statusShown.current) return;
    closeStatusDialog();
    const outcome = await sendStatus(service, { status: statusText.trim() }, { sentence: 'Ошибка установки статуса' });
    // After a failure the dialog stays closed but the text is kept for another try.
    if (outcome.kind !== 'success') return;
    setStatusText('');
    // The new status is not put into the record here; it comes with a refresh, which this starts
    // at once unless the tick is still 0.
    reset();
  }, [service, statusText, closeStatusDialog, reset]);

  // The card's delete handler only opens the dialog; the request waits for the confirmation.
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
    // The ref drops a second confirmation that comes before the dialog has gone from the screen.
    if (!deleteShown.current) return;
    closeDeleteDialog();
    const outcome = await sendDeletePost(
      service,
      { postId: selectedPost.current },
      { sentence: 'Ошибка удаления записи' },
    );
    // The post leaves the list through a reload, not by being removed here, so a failed deletion
    // leaves the wall as it was.
    if (outcome.kind === 'success') await loadWall();
  }, [service, closeDeleteDialog, loadWall]);

  const head = useMemo(() => (user ? userHead(user) : undefined), [user]);
  // Undefined until a record has been accepted. Each refresh may bring a new `user` object and so
  // a new card, but the posts compare its fields and do not redraw for that alone.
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
