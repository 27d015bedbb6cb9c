import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { Platform } from 'react-native';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The bare app's root with its first page only: the floor of what an entry script holds.
const holdForFont = Platform.OS !== 'web';

export default function RootLayout() {
  const [loaded] = useFonts(FontAwesome.font);
  useEffect(() => {
    if (loaded) void SplashScreen.hideAsync().catch(() => undefined);
  }, [loaded]);
  if (!loaded && holdForFont) return null;
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
