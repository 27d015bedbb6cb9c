import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { prefetchLater } from '../screens/later';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// As Expo's tabs template: the icon font is in before anything draws; in the browser, as in the
// app, the page draws at once and the glyphs come with the font.
const holdForFont = Platform.OS !== 'web';

export default function RootLayout() {
  const [loaded] = useFonts(FontAwesome.font);
  useEffect(() => {
    if (loaded) void SplashScreen.hideAsync().catch(() => undefined);
  }, [loaded]);
  useEffect(() => prefetchLater(), []);
  if (!loaded && holdForFont) return null;
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="(tabs)" />
    </Stack>
  );
}
