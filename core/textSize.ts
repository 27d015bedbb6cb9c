import { Platform, StyleSheet } from 'react-native';

/** The browser's default root font size: 16 px of ours is 1rem of the reader's. */
const ROOT_PX = 16;

const SCALED = ['fontSize', 'lineHeight'] as const;

/** A size in points as the web should draw it: in rem, so that it follows the reader's text size. */
export function textSize(points: number): number {
  // react-native-web passes a string through as CSS; the type stays a number for the phones' sake.
  return (Platform.OS === 'web' ? `${points / ROOT_PX}rem` : points) as number;
}

/**
 * `StyleSheet.create` whose font sizes and line heights follow the reader's text size setting on the
 * web. Phones scale text themselves (`allowFontScaling`, on by default), so there it changes nothing.
 */
export function createStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  styles: T & StyleSheet.NamedStyles<any>,
): T {
  if (Platform.OS !== 'web') return StyleSheet.create(styles);
  const scaled: Record<string, object> = {};
  for (const [name, style] of Object.entries(styles as Record<string, Record<string, unknown>>)) {
    const copy: Record<string, unknown> = { ...style };
    for (const key of SCALED) {
      const value = copy[key];
      if (typeof value === 'number') copy[key] = textSize(value);
    }
    scaled[name] = copy;
  }
  return StyleSheet.create(scaled as T & StyleSheet.NamedStyles<any>);
}
