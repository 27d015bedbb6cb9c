import { View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

import { ThemedText } from './ThemedText';

/** Stands in for a screen that is not built yet: its title on the app's background. */
export function ScreenPlaceholder({ title }: { title: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <ThemedText style={styles.title}>{title}</ThemedText>
      <ThemedText style={[styles.note, { color: palette.secondary }]}>Скоро здесь будет этот раздел.</ThemedText>
    </View>
  );
}

const styles = createStyles({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 22, fontWeight: 'bold' },
  note: { marginTop: 8 },
});
