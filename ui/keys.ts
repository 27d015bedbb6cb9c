import { Platform } from 'react-native';

type KeyEvent = { key?: string; nativeEvent?: { key?: string; isComposing?: boolean }; preventDefault?: () => void };

/**
 * A link-role pressable in the browser is a plain element that the press handling leaves to a native
 * click, which only a real link gets from Enter: this gives it Enter too. Nothing on phones, where
 * assistive technology activates it.
 */
export function enterActivates(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== 'Enter' || event.nativeEvent?.isComposing) return;
      event.preventDefault?.();
      onPress();
    },
  };
}
