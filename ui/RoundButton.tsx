/*
 * Draws a circular, bordered icon button whose box, corner radius and glyph all scale from one
 * `size`, with its colours taken from the current palette.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { usePalette } from '@/core/theme';

export interface RoundButtonProps {
  icon: ComponentProps<typeof FontAwesome>['name'];
  /** Read out instead of the glyph, and how tests find the button. */
  label: string;
  onPress: () => void;
  /**
   * Diameter of the circle. The default 48 gives a radius of 24 and a glyph of Math.round(23.04) =
   * 23; the hit slop of 4 per side extends the touch area to 56.
   */
  size?: number;
  testID?: string;
}

export function RoundButton({ icon, label, onPress, size = 48, testID }: RoundButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.button,
        { width: size, height: size, borderRadius: size / 2, borderColor: palette.borders, opacity: pressed ? 0.5 : 1 },
      ]}>
      <FontAwesome name={icon} size={Math.round(size * 0.48)} color={palette.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
