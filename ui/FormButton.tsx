/*
 * Draws a form's bordered text button, coloured from the current palette, whose minimum width
 * gives way on narrow windows.
 */
import { Pressable, useWindowDimensions } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

import { ThemedText } from './ThemedText';

export interface FormButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses, is reported to assistive technology, and dims to 0.5, which takes precedence
   * over the pressed 0.7.
   */
  disabled?: boolean;
  testID?: string;
}

export function FormButton({ label, onPress, disabled = false, testID }: FormButtonProps) {
  const palette = usePalette();
  // 220 wide where there is room; narrower on a small or zoomed screen, the label wrapping.
  const least = Math.min(MIN_WIDTH, useWindowDimensions().width - 48);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { minWidth: least },
        { borderColor: palette.borders, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
      ]}>
      <ThemedText style={styles.label}>{label}</ThemedText>
    </Pressable>
  );
}

/**
 * Upper limit of the minimum width, which shrinks once the window is under 268 wide: at 360 it is
 * min(220, 312) = 220, at 240 it is min(220, 192) = 192.
 */
const MIN_WIDTH = 220;

const styles = createStyles({
  button: {
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
    marginTop: 10,
    maxWidth: '100%',
    alignItems: 'center',
  },
  label: { fontSize: 16 },
});
