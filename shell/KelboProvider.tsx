import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { checkVoxUsername, createCallingBridge } from '@/calls/bridge';
import { callScreens } from '@/calls/callScreens';
import { CallingWebView } from '@/calls/CallingWebView';
import { injectCall } from '@/calls/inject';
import { callPage } from '@/calls/page';
import { createCallingRelogin } from '@/calls/relogin';
import { NoticeDialog } from '@/ui/NoticeDialog';

import { createDeviceStore } from '@/core/deviceStore';
import type { KeyValueStore } from '@/core/keyValueStore';
import { createLocales } from '@/core/labels';
import { log, logError, warn } from '@/core/log';
import { navigation, pathWith } from '@/core/navigation';
import { notificationPath } from '@/core/notificationUrl';
import { fetchRemoteConfig } from '@/service/remoteConfig';
import { prepareFirstScreen } from './firstScreen';
import { onNotificationTapped, presentForegroundNotifications, setBadgeCount } from './startPush';
import { createSession, type Session } from '@/core/session';
import {
  KelboContext,
  type CallingWebViewRef,
  type KelboContextValue,
  type ServiceClient,
} from '@/core/sessionContext';
import type { Settings } from '@/core/settings';
import { applyTheme } from '@/core/theme';

export interface KelboProviderProps {
  settings: Settings;
  children: ReactNode;
  /** Tests hand in a store and a fetch of their own. */
  store?: KeyValueStore;
  fetchFn?: typeof fetch;
}

/**
 * The session a first drawing started (in the browser, where the start runs while drawing) and that
 * has not been shown yet. A first drawing that waits for something (a screen's code) is thrown away
 * and made again with fresh state: the new drawing takes this one over instead of starting a second
 * session, which would ask for the remote configuration again and find the notice already stored.
 */
let unshown: { settings: Settings; store: KeyValueStore | undefined; session: Session } | undefined;

export function KelboProvider({ settings, children, store, fetchFn }: KelboProviderProps) {
  const [session] = useState(() => {
    if (unshown && unshown.settings === settings && unshown.store === store) return unshown.session;
    presentForegroundNotifications();
    const keyValueStore = store ?? createDeviceStore();
    const created = createSession({
      store: keyValueStore,
      log,
      defaultDomain: settings.defaultDomain,
      fetchRemoteConfig: () => fetchRemoteConfig(settings.remoteConfigUrl, settings.allowInsecureHttp, fetchFn),
      applyTheme,
      setBadgeCount,
    });
    // Where the store reads at once (the browser's), the start runs now, in its usual order: the
    // first drawing then shows the stored session and theme (one pass instead of one per value
    // read), and the remote configuration and the first chat's socket are on their way meanwhile.
    if (keyValueStore.readNow) {
      void created.start();
      prepareFirstScreen(created.getState().token, settings);
      unshown = { settings, store, session: created };
    }
    return created;
  });
  const [locales] = useState(() => createLocales('ru'));
  const [webviewRef] = useState<CallingWebViewRef>(() => ({ current: null }));
  // Signing out keeps `voxLogged`; the name tells the own profile when another user signed in since.
  const [voxUser] = useState(() => ({ name: '' }));
  const [voxLogin] = useState(() => (username: string) => {
    log(`Voximplant: logging in as ${username}`);
    voxUser.name = username;
    injectCall(webviewRef, 'login', [`${username}@${settings.callUserDomain}`, settings.callPassword]);
  });
  const [lastVoxLogin] = useState(() => () => voxUser.name);
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  useEffect(() => {
    if (unshown?.session === session) unshown = undefined;
    // Phones start here, once the context is shown (a start already made does nothing again).
    void session.start();
    // Registered right after the loads start; on phones before any of them completes.
    return onNotificationTapped((data) => {
      const path = notificationPath(data, log);
      if (path) navigation.openAcrossTabs(path);
    });
  }, [session]);

  const service = useMemo<ServiceClient>(
    () => ({
      domain: () => session.getState().domain,
      apiKey: settings.apiKey,
      token: () => session.getState().token,
      loggedUser: () => session.getState().loggedUser,
      signOut: () => void session.setToken(''),
      fetch: fetchFn,
    }),
    [session, settings, fetchFn],
  );

  // The hidden calling page, loaded once with the context and never again; only the bridge sets
  // `callActive`, from the page's events.
  const [page] = useState(() => callPage(settings.defaultOrigin));
  // A lost calling connection is logged in again from here, whichever tab is in front.
  const relogin = useMemo(
    () =>
      createCallingRelogin({
        service,
        voxLogged: () => session.getState().voxLogged,
        setVoxLogged: session.setVoxLogged,
        voxLogin,
      }),
    [session, service, voxLogin],
  );
  useEffect(() => relogin.start(), [relogin]);
  const bridge = useMemo(
    () =>
      createCallingBridge({
        log,
        warn,
        logError,
        setCallActive: session.setCallActive,
        setCallErrorMessage: session.setCallErrorMessage,
        setVoxLogged: session.setVoxLogged,
        disconnected: relogin.lost,
        lookup: (username) => checkVoxUsername(service, username),
        openIncoming: (id) => navigation.open(pathWith('/call', { id, direction: 'incoming' })),
        decline: () => injectCall(webviewRef, 'declineCall'),
        canGoBack: navigation.canGoBack,
        back: navigation.back,
        callScreenOnTop: callScreens.anyOnTop,
      }),
    [session, service, webviewRef, relogin],
  );

  const value = useMemo<KelboContextValue>(() => {
    const { notice, remoteNotice, noticeVisible, ...shared } = state;
    return {
      ...shared,
      setToken: session.setToken,
      setLoggedUser: session.setLoggedUser,
      setPushToken: session.setPushToken,
      setNotificationStatus: session.setNotificationStatus,
      setTheme: session.setTheme,
      setMessageCounter: session.setMessageCounter,
      setIsNameSet: session.setIsNameSet,
      setVoxLogged: session.setVoxLogged,
      setCallErrorMessage: session.setCallErrorMessage,
      setLatestVersion: session.setLatestVersion,
      locales,
      settings,
      service,
      webviewRef,
      voxLogin,
      lastVoxLogin,
    };
  }, [state, session, locales, settings, service, webviewRef, voxLogin, lastVoxLogin]);

  return (
    <KelboContext.Provider value={value}>
      {children}
      <NoticeDialog visible={state.noticeVisible} text={state.notice} onClose={session.closeNotice} />
      <CallingWebView page={page} webviewRef={webviewRef} onMessage={bridge.handleMessage} log={log} />
    </KelboContext.Provider>
  );
}
