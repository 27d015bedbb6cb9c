import { Text, type TextProps } from 'react-native';

import { usePalette } from '@/core/theme';

export function ThemedText({ style, ...rest }: TextProps) {
  const palette = usePalette();
  return <Text style={[{ color: palette.text }, style]} {...rest} />;
}
