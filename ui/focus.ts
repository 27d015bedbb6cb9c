import { AccessibilityInfo, findNodeHandle, Platform, type Text, type View } from 'react-native';

/** Puts the keyboard's focus (browser) or the screen reader's (phones) on a drawn view. */
export function focusView(view: View | Text | null): void {
  if (!view) return;
  if (Platform.OS === 'web') {
    (view as unknown as HTMLElement).focus?.();
    return;
  }
  const tag = findNodeHandle(view);
  if (tag != null) AccessibilityInfo.setAccessibilityFocus(tag);
}
