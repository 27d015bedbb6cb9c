import { useLayoutEffect, useRef } from 'react';
import { Platform, Pressable, useWindowDimensions, type View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

import { ThemedText } from './ThemedText';

export interface FormButtonProps {
  label: string;
  onPress: () => void;
  /** Takes no press and is drawn faint. */
  disabled?: boolean;
  /** The button's request is under way; its label says so too. */
  busy?: boolean;
  testID?: string;
}

const WEB = Platform.OS === 'web';

export function FormButton({ label, onPress, disabled = false, busy = false, testID }: FormButtonProps) {
  const palette = usePalette();
  // 220 wide where there is room; narrower on a small or zoomed screen, the label wrapping.
  const least = Math.min(MIN_WIDTH, useWindowDimensions().width - 48);
  const button = useRef<View>(null);
  // In the browser a disabled button drops the keyboard's focus to the page's body, and whoever
  // pressed Enter on it is thrown back to the top of the page: there it stays focusable while it
  // waits, marked aria-disabled (react-native-web would make that the DOM's disabled as well) and
  // ignoring presses. Phones keep the focus on a disabled view.
  useLayoutEffect(() => {
    const element = button.current as unknown as HTMLElement | null;
    if (!WEB || !element) return;
    if (disabled) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute('aria-disabled');
  }, [disabled]);
  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-busy={busy}
      disabled={WEB ? false : disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { minWidth: least },
        { borderColor: palette.borders, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
        WEB && disabled ? styles.waiting : null,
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
  waiting: { cursor: 'auto' },
  label: { fontSize: 16 },
});
