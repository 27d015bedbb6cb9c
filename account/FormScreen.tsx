import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

/** The account forms' frame: a centred scrolling column above the on-screen keyboard. */
export function FormScreen({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: palette.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText accessibilityRole="header" style={styles.title}>
          {title}
        </ThemedText>
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A centred slate-grey note under a form. */
export function FormNote({ text }: { text: string }) {
  const palette = usePalette();
  return <ThemedText style={[styles.note, { color: palette.secondary }]}>{text}</ThemedText>;
}

const styles = createStyles({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: 'bold', marginBottom: 16, textAlign: 'center' },
  note: { marginTop: 16, textAlign: 'center', maxWidth: 320, fontSize: 14 },
});
