import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ScreenFrame } from './ScreenFrame';

/** The names of the tab bar's landmark and of its list of tabs. */
export const TAB_BAR_NAME = 'Главное меню';
export const TAB_LIST_NAME = 'Разделы';

// Landmarks are the browser's: a phone's screen reader has no landmark list to jump through.
const web = Platform.OS === 'web';

/** The shown screen's area, the page's main content; screens kept alive beneath are inert, so one is found. */
function Main({ children }: { children: ReactNode }) {
  if (!web) return <>{children}</>;
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** The root stack's screens, each the main content; but the tabs, where each tab's screen is, beside the tab bar. */
export const rootScreenLayout = ({ route, children }: { route: { name: string }; children: ReactNode }) => (
  <ScreenFrame>{route.name === '(tabs)' ? children : <Main>{children}</Main>}</ScreenFrame>
);

export const tabScreenLayout = ({ children }: { children: ReactNode }) => (
  <ScreenFrame>
    <Main>{children}</Main>
  </ScreenFrame>
);

/** The drawn tab bar as the page's navigation landmark, its list of tabs named. */
export function TabBarNav(props: BottomTabBarProps) {
  const nav = useRef<View>(null);
  useLayoutEffect(() => {
    // The library's tab list takes no props from us: named here, after each drawing of the bar.
    const element = nav.current as unknown as HTMLElement | null;
    element?.querySelector('[role="tablist"]')?.setAttribute('aria-label', TAB_LIST_NAME);
  });
  return (
    <View ref={nav} role="navigation" aria-label={TAB_BAR_NAME}>
      <BottomTabBar {...props} />
    </View>
  );
}

/** The tab bar the navigator draws: on the web inside its landmark, elsewhere the library's own. */
export const tabBar = web ? (props: BottomTabBarProps) => <TabBarNav {...props} /> : undefined;

const styles = StyleSheet.create({ fill: { flex: 1 } });
