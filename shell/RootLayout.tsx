import FontAwesome from '@expo/vector-icons/FontAwesome';

import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { GestureRoot } from './GestureRoot';
import { prefetchLater } from './later';
import { rootScreenLayout } from './landmarks';

import { useDocumentTitle } from './documentTitle';
import { KelboProvider } from './KelboProvider';
import { usePageBackground } from './pageBackground';
import { dropFirstPaint } from '@/core/firstPaint';
import { onFirstInput } from '@/core/firstInput';
import { errorText, warn } from '@/core/log';
import { getSettings, SettingsError, type Settings } from '@/core/settings';
import { useScheme } from '@/core/theme';
import { installFocusRing } from '@/ui/focusRing';
import { SettingsErrorView } from './SettingsErrorView';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);
installFocusRing();

// The titles show in no header (these screens draw their own heading); the browser's page title names them.
const modal = (title: string) => ({ presentation: 'modal' as const, title });

// Phones keep the splash screen up until the icon font is in. A browser has no splash screen to
// hold and would show an empty page meanwhile: it draws at once (sign-in shows no icon) and the
// glyphs appear when the font arrives.
const holdForFont = Platform.OS !== 'web';

export function RootLayout() {
  const [loaded, error] = useFonts(FontAwesome.font);

  // A font failure surfaces in the root error view instead of a half-drawn app. In the browser the
  // app is already drawn by then, maybe with a half-typed form: it stays, with blank icons.
  useEffect(() => {
    if (!error) return;
    if (holdForFont) throw error;
    warn(`Icon font not loaded: ${errorText(error)}`);
  }, [error]);

  useEffect(() => {
    if (loaded) void SplashScreen.hideAsync().catch(() => undefined);
  }, [loaded]);

  if (!loaded && holdForFont) return null;
  return <RootNavigation />;
}

function checkedSettings(): Settings | SettingsError {
  try {
    return getSettings();
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
}

/**
 * Drawn once with the app and not again when the icon font comes (the browser draws before it):
 * the glyphs change with the font, and nothing here depends on it.
 */
const RootNavigation = memo(function RootNavigation() {
  const settings = useMemo(() => checkedSettings(), []);
  // The script of the other screens is asked for once the user starts on the first one (typing,
  // a tap): a visit that only looks at sign-in does not fetch it, one that signs in has it by then.
  useEffect(() => onFirstInput(prefetchLater), []);
  // The page's own drawing of sign-in gives way to what the app shows first (sign-in itself takes
  // it over earlier, with what was typed into it).
  useEffect(() => dropFirstPaint(), []);
  useDocumentTitle();
  if (settings instanceof SettingsError) return <SettingsErrorView message={settings.message} />;
  return (
    <GestureRoot style={{ flex: 1 }}>
      <KelboProvider settings={settings}>
        <NavigationTheme>
          <Stack screenOptions={{ headerShown: false }} screenLayout={rootScreenLayout}>
            <Stack.Screen name="index" options={{ title: 'Вход' }} />
            <Stack.Screen name="signup" options={modal('Регистрация')} />
            <Stack.Screen name="passwordReset" options={modal('Сброс пароля')} />
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="settings" options={modal('Настройки')} />
            <Stack.Screen name="create-wall" options={modal('Написать пост')} />
            <Stack.Screen name="agreement" options={modal('Соглашение')} />
            <Stack.Screen name="call" options={modal('Звонок')} />
            <Stack.Screen name="+not-found" options={{ headerShown: true }} />
          </Stack>
        </NavigationTheme>
      </KelboProvider>
    </GestureRoot>
  );
});

/**
 * The navigation's colours follow the scheme in force. Inside the session context, whose start (in
 * the browser, before the first drawing) applies the stored theme: read here, it is in force from
 * the first pass.
 */
function NavigationTheme({ children }: { children: ReactNode }) {
  const scheme = useScheme();
  usePageBackground();
  return <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>{children}</ThemeProvider>;
}
