import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation } from '@/core/navigation';
import { useScheme } from '@/core/theme';
import { useNotificationSwitch } from '@/messaging/notifications';
import { checkUpdate, getUserData, onOutcome } from '@/service';

import { openInBrowser } from './openInBrowser';
import { useAvatar } from './useAvatar';
import { usePasswordChange } from './usePasswordChange';
import { usePersonalData } from './usePersonalData';
import { CREDIT_LINE, updateLine, VERSION_LINE } from './version';

/** Closes the settings; opened straight from an address they have nothing beneath, so the profile takes their place. */
function close() {
  if (navigation.canGoBack()) navigation.back();
  else navigation.redirect('/(tabs)/profile');
}

export function useSettings() {
  const session = useKelboProvider();
  const { service, loggedUser, pushToken, setToken, setTheme, setIsNameSet, latestVersion, setLatestVersion } = session;
  const scheme = useScheme();
  const notifications = useNotificationSwitch();
  const { showServiceToken } = notifications;
  const personal = usePersonalData(service, setIsNameSet);
  const { fill } = personal;
  const [currentAvatar, setCurrentAvatar] = useState('');
  const [darkTheme, setDarkTheme] = useState(false);

  const loadUserData = useCallback(async () => {
    const outcome = await getUserData(service, { id: loggedUser }, { sentence: 'Ошибка запроса данных пользователя' });
    onOutcome(outcome, {
      success: (user) => {
        fill(user);
        setCurrentAvatar(user.avatar);
        showServiceToken(user.push_token);
      },
    });
  }, [service, loggedUser, fill, showServiceToken]);

  const avatar = useAvatar(service, () => void loadUserData());
  const password = usePasswordChange(service, loggedUser, setToken);

  const checkVersion = useCallback(async () => {
    const outcome = await checkUpdate(service, { sentence: 'Ошибка запроса последней версии' });
    onOutcome(outcome, { success: ({ latestVersion: latest }) => setLatestVersion(latest) });
  }, [service, setLatestVersion]);

  // The loads run when the screen opens and again whenever the device's push token changes; they
  // read the newest rules and scheme through this ref, so only the effect's inputs decide when they run.
  const loads = useRef(() => undefined as void);
  useLayoutEffect(() => {
    loads.current = () => {
      void loadUserData();
      void checkVersion();
      // Only ever turns the switch on: the user's own choice here is not undone by a reload.
      if (scheme === 'dark') setDarkTheme(true);
    };
  });
  // Opened straight from an address (a reload in the browser), the screen may come up before the
  // service's address is known: its first loads fail, so they run again once it is.
  const domainKnown = session.domain !== '';
  useEffect(() => {
    loads.current();
  }, [pushToken, domainKnown]);

  const toggleDarkTheme = useCallback(() => {
    const next = !darkTheme;
    void setTheme(next ? 'dark' : 'light');
    setDarkTheme(next);
  }, [darkTheme, setTheme]);

  const update = updateLine(latestVersion);

  return {
    labels: session.locales,
    close,
    personal,
    avatar: { ...avatar, current: currentAvatar },
    notifications: { on: notifications.on, toggle: () => void notifications.toggleNotifications() },
    darkTheme: { on: darkTheme, toggle: toggleDarkTheme },
    // Message encryption is always on: a toggle changes nothing and the switch shows on again.
    encryption: { on: true, toggle: () => undefined },
    password,
    signOut: () => void setToken(''),
    versionLine: VERSION_LINE,
    creditLine: CREDIT_LINE,
    updateLine: update,
    openUpdate: () => openInBrowser(`${session.domain}/android`),
  };
}
