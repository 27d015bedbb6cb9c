/*
 * Tells the user that the requested screen does not exist and offers a link to "/" as the way back
 * into the app.
 */
import { Link, Stack } from 'expo-router';
import { View } from 'react-native';

import { usePalette } from '@/core/theme';
import { createStyles } from '@/core/textSize';
import { ThemedText } from '@/ui/ThemedText';

export function NotFoundScreen() {
  const palette = usePalette();
  // The title set here is seen only where the stack draws a header: RootLayout turns headers off
  // by default and on for `+not-found`.
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={[styles.screen, { backgroundColor: palette.background }]}>
        <ThemedText style={styles.title}>This screen doesn&apos;t exist.</ThemedText>
        <Link
          href="/"
          accessibilityRole="link"
          accessibilityLabel="Go to home screen!"
          style={[styles.link, { color: palette.action }]}>
          Go to home screen!
        </Link>
      </View>
    </>
  );
}

const styles = createStyles({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15, fontSize: 14 },
});
