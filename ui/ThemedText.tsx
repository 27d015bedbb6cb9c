import { Text, type TextProps } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

export function ThemedText({ style, ...rest }: TextProps) {
  const palette = usePalette();
  return <Text style={[styles.base, { color: palette.text }, style]} {...rest} />;
}

// The platforms' default size, stated so that on the web it too follows the reader's text size.
const styles = createStyles({ base: { fontSize: 14 } });
