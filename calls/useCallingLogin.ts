import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useKelboProvider } from '@/core/sessionContext';
import type { UserRecord } from '@/service';

/**
 * The calling login, kept by a screen that lives as long as the session (the own profile). The
 * login needs the own user data, which that screen asks for: `askForOwnUser` is called after a
 * return to the foreground and whenever the calling service is marked logged out (also at creation),
 * and the screen hands each own record with both names to the returned `ownUser`, which logs in.
 * The asking is a ref: the screen's request handles its answers with `ownUser`, made here.
 */
export function useCallingLogin(askForOwnUser: RefObject<() => void>): (record: UserRecord) => void {
  const { voxLogged, setVoxLogged, voxLogin, lastVoxLogin } = useKelboProvider();

  // Read when an answer is handled, not when its request went out. The mark is set here at once, so
  // answers handled before the next redraw cannot log in a second time.
  const loggedIn = useRef(voxLogged);
  useLayoutEffect(() => {
    loggedIn.current = voxLogged;
  }, [voxLogged]);
  const lastAppState = useRef<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const wasAway = lastAppState.current === 'inactive' || lastAppState.current === 'background';
      lastAppState.current = next;
      if (wasAway && next === 'active') {
        setVoxLogged(false);
        askForOwnUser.current();
      }
    });
    return () => subscription.remove();
  }, [setVoxLogged, askForOwnUser]);
  useEffect(() => {
    if (!voxLogged) askForOwnUser.current();
  }, [voxLogged, askForOwnUser]);

  return useCallback(
    (record: UserRecord) => {
      // Also when the page is still logged in as whoever used this app before a sign-out.
      if (loggedIn.current && lastVoxLogin() === record.vox_username) return;
      loggedIn.current = true;
      voxLogin(record.vox_username);
      setVoxLogged(true);
    },
    [setVoxLogged, voxLogin, lastVoxLogin],
  );
}
