import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import type { Palette } from '@/core/palette';
import { textSize } from '@/core/textSize';

/** Tab stack headers: centred title on a transparent bar over a tabs→background gradient. */
export function headerOptions(palette: Palette) {
  return {
    headerTitleAlign: 'center' as const,
    headerTintColor: palette.text,
    // The navigator's own sizes, in rem on the web like ours.
    headerTitleStyle: { fontSize: textSize(17) },
    headerBackTitleStyle: { fontSize: textSize(17) },
    headerShadowVisible: false,
    headerStyle: { backgroundColor: 'transparent' },
    headerBackground: () => (
      <LinearGradient colors={[palette.tabs, palette.background]} style={StyleSheet.absoluteFill} />
    ),
    contentStyle: { backgroundColor: palette.background },
  };
}
