import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { memo, startTransition, useEffect, useMemo, useState } from 'react';
import { Platform, Text, type ColorValue } from 'react-native';

import { textSize } from '@/core/textSize';
import { VerticalGradient } from '@/ui/VerticalGradient';

import { useKelboProvider } from '@/core/sessionContext';
import { usePalette } from '@/core/theme';
import { screenLayout } from './ScreenFrame';
import { messagesBadge, TABS } from './tabs';
import { whenIdle } from './whenIdle';

/**
 * False until the thread is first idle after the tabs are drawn, then true for good. The own
 * profile is created then rather than with the tabs when another tab was opened: the screen
 * opened draws and subscribes first, and the profile's drawing gives way to it.
 */
function useAfterFirstIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let live = true;
    const run = () => live && startTransition(() => setIdle(true));
    whenIdle(run, { timeout: 1000, fallbackMs: 0 });
    return () => {
      live = false;
    };
  }, []);
  return idle;
}

// In a browser the text size and the zoom are the reader's: a label wraps (a long one breaking within
// its word) rather than being cut to "Сооб…", and the bar grows to hold it.
const WEB_BAR = Platform.OS === 'web' ? { height: 'auto' as const, minHeight: 49 } : null;
const WEB_LABEL =
  Platform.OS === 'web'
    ? {
        tabBarItemStyle: { paddingHorizontal: 2 },
        tabBarLabel: ({ color, children }: { color: ColorValue; children: string }) => (
          <Text style={{ color, fontSize: textSize(10), textAlign: 'center' }}>{children}</Text>
        ),
      }
    : null;

const shallowEqual = (a: object, b: object) => {
  if (a === b) return true;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
};

/**
 * Whether the bar would draw the same: the same tab shown, the same tabs with the same options. A
 * push or a pop inside a tab's stack changes the tabs' state (it holds the stacks) but none of that,
 * so the bar is not drawn again for it.
 */
export function sameTabBar(before: BottomTabBarProps, after: BottomTabBarProps): boolean {
  const [a, b] = [before.state, after.state];
  if (before.navigation !== after.navigation || a.index !== b.index || a.routes.length !== b.routes.length) return false;
  if (!shallowEqual(before.insets, after.insets)) return false;
  return a.routes.every((route, i) => {
    const other = b.routes[i];
    if (route.key !== other.key || route.name !== other.name || route.params !== other.params) return false;
    const [was, now] = [before.descriptors[route.key], after.descriptors[other.key]];
    return !!was && !!now && was.navigation === now.navigation && shallowEqual(was.options, now.options);
  });
}

const SteadyTabBar = memo(BottomTabBar, sameTabBar);
const renderTabBar = (props: BottomTabBarProps) => <SteadyTabBar {...props} />;

const tabIcons = Object.fromEntries(
  TABS.map((tab) => [
    tab.name,
    ({ color }: { color: ColorValue }) => <FontAwesome name={tab.icon} size={28} color={color} />,
  ]),
);

/** Our own tab bar: transparent over a background→tabs gradient, active tab in tint. */
export function DrawnTabLayout() {
  const palette = usePalette();
  const { messageCounter, locales } = useKelboProvider();
  const profileNow = useAfterFirstIdle();
  // The same objects from one drawing to the next, so that the bar's comparison above holds.
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      tabBarActiveTintColor: palette.tint,
      tabBarInactiveTintColor: palette.text,
      tabBarStyle: {
        backgroundColor: 'transparent',
        borderTopWidth: 0,
        elevation: 0,
        shadowOpacity: 0,
        ...WEB_BAR,
      },
      ...WEB_LABEL,
      tabBarBackground: () => <VerticalGradient top={palette.background} bottom={palette.tabs} />,
    }),
    [palette],
  );
  const tabOptions = useMemo(
    () =>
      TABS.map((tab) => {
        const title = 'text' in tab.title ? tab.title.text : locales.t(tab.title.label);
        const badge = tab.name === 'messages' ? messagesBadge(messageCounter) : undefined;
        return {
          title,
          // Read out as drawn: the unread count stands before the title.
          tabBarAccessibilityLabel: badge === undefined ? title : `${badge} ${title}`,
          tabBarIcon: tabIcons[tab.name],
          tabBarBadge: badge,
          // Created with the tabs, not on their first visit: the chat list keeps the unread badge
          // current, and the own profile keeps the calling login and the name check, wherever the
          // app was opened (the profile once the thread is first idle, see useAfterFirstIdle).
          // The feed is created then too, so its first visit starts with the request rather
          // than after building the screen; unfocused, it asks for nothing.
          lazy: tab.name === 'messages' ? false : tab.name === 'profile' || tab.name === 'feed' ? !profileNow : true,
        };
      }),
    [locales, messageCounter, profileNow],
  );
  return (
    <Tabs screenLayout={screenLayout} screenOptions={screenOptions} tabBar={renderTabBar}>
      {TABS.map((tab, i) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={tabOptions[i]} />
      ))}
    </Tabs>
  );
}
