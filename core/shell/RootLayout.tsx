/*
 * Holds the splash screen until the icon font has loaded, then checks the build settings and
 * mounts the app's navigation. RootLayout hands over to RootNavigation, which draws either the
 * settings error view or the stack of screens, wrapped in gestures, theme and session. Screens
 * inside KelboProvider can therefore rely on settings that were parsed without an error.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';

import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo } from 'react';
import { GestureRoot } from './GestureRoot';

import { KelboProvider } from '../KelboProvider';
import { getSettings, SettingsError, type Settings } from '../settings';
import { useScheme } from '../theme';
import { SettingsErrorView } from './SettingsErrorView';

// Runs while the module loads, so the splash is held before the first render could let it go. A
// rejection is swallowed, and the app starts all the same.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

const MODAL = { presentation: 'modal' as const };

export function RootLayout() {
  const [loaded, error] = useFonts(FontAwesome.font);

  // A font failure surfaces in the root error view instead of a half-drawn app.
  useEffect(() => {
    if (error) throw error;
  }, [error]);

  useEffect(() => {
    if (loaded) void SplashScreen.hideAsync().catch(() => undefined);
  }, [loaded]);

  // After a font failure this stays null, and the effect above throws the error.
  if (!loaded) return null;
  return <RootNavigation />;
}

/**
 * Hands a SettingsError back as a value, so that rendering can branch on it; other errors are
 * rethrown.
 */
function checkedSettings(): Settings | SettingsError {
  try {
    return getSettings();
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
}

function RootNavigation() {
  const scheme = useScheme();
  // getSettings caches a success but not a failure, so without the memo wrong settings would be
  // parsed again on each render.
  const settings = useMemo(() => checkedSettings(), []);
  if (settings instanceof SettingsError) return <SettingsErrorView message={settings.message} />;
  return (
    <GestureRoot style={{ flex: 1 }}>
      <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
        <KelboProvider settings={settings}>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="signup" options={MODAL} />
            <Stack.Screen name="passwordReset" options={MODAL} />
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="settings" options={MODAL} />
            <Stack.Screen name="create-wall" options={MODAL} />
            <Stack.Screen name="agreement" options={MODAL} />
            <Stack.Screen name="call" options={MODAL} />
            <Stack.Screen name="+not-found" options={{ headerShown: true }} />
          </Stack>
        </KelboProvider>
      </ThemeProvider>
    </GestureRoot>
  );
}
