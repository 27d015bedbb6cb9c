import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, type ColorValue } from 'react-native';

import { textSize } from '@/core/textSize';

import { useKelboProvider } from '@/core/sessionContext';
import { usePalette } from '@/core/theme';
import { tabBar, tabScreenLayout } from './landmarks';
import { messagesBadge, tabAccessibilityLabel, TABS } from './tabs';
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

/** Our own tab bar: transparent over a background→tabs gradient, active tab in tint. */
export function DrawnTabLayout() {
  const palette = usePalette();
  const { messageCounter, locales } = useKelboProvider();
  const profileNow = useAfterFirstIdle();
  return (
    <Tabs
      screenLayout={tabScreenLayout}
      tabBar={tabBar}
      screenOptions={{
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
        tabBarBackground: () => (
          <LinearGradient colors={[palette.background, palette.tabs]} style={StyleSheet.absoluteFill} />
        ),
      }}>
      {TABS.map((tab) => {
        const title = 'text' in tab.title ? tab.title.text : locales.t(tab.title.label);
        const badge = tab.name === 'messages' ? messagesBadge(messageCounter) : undefined;
        return (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title,
              tabBarAccessibilityLabel: tabAccessibilityLabel(title, badge),
              tabBarIcon: ({ color }) => <FontAwesome name={tab.icon} size={28} color={color} />,
              tabBarBadge: badge,
              tabBarBadgeStyle: palette.badge
                ? { backgroundColor: palette.badge.background, color: palette.badge.text }
                : undefined,
              // Created with the tabs, not on their first visit: the chat list keeps the unread badge
              // current, and the own profile keeps the calling login and the name check, wherever the
              // app was opened (the profile once the thread is first idle, see useAfterFirstIdle).
              // The feed is created then too, so its first visit starts with the request rather
              // than after building the screen; unfocused, it asks for nothing.
              lazy:
                tab.name === 'messages' ? false : tab.name === 'profile' || tab.name === 'feed' ? !profileNow : true,
            }}
          />
        );
      })}
    </Tabs>
  );
}
