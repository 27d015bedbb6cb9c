import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import type { Palette } from '@/core/palette';

/** Tab stack headers: centred title on a transparent bar over a tabs→background gradient. */
export function headerOptions(palette: Palette) {
  return {
    headerTitleAlign: 'center' as const,
    headerTintColor: palette.text,
    headerShadowVisible: false,
    headerStyle: { backgroundColor: 'transparent' },
    headerBackground: () => (
      <LinearGradient colors={[palette.tabs, palette.background]} style={StyleSheet.absoluteFill} />
    ),
    contentStyle: { backgroundColor: palette.background },
  };
}
