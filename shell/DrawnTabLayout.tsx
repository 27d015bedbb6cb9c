import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Tabs } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import { startTransition, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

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

/** Our own tab bar: transparent over a background→tabs gradient, active tab in tint. */
export function DrawnTabLayout() {
  const palette = usePalette();
  const { messageCounter, locales } = useKelboProvider();
  const profileNow = useAfterFirstIdle();
  return (
    <Tabs
      screenLayout={screenLayout}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.tint,
        tabBarInactiveTintColor: palette.text,
        tabBarStyle: {
          backgroundColor: 'transparent',
          borderTopWidth: 0,
          elevation: 0,
          shadowOpacity: 0,
        },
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
              // Read out as drawn: the unread count stands before the title.
              tabBarAccessibilityLabel: badge === undefined ? title : `${badge} ${title}`,
              tabBarIcon: ({ color }) => <FontAwesome name={tab.icon} size={28} color={color} />,
              tabBarBadge: badge,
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
