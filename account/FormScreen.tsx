import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';

import { navigation } from '@/core/navigation';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { RoundButton } from '@/ui/RoundButton';
import { ThemedText } from '@/ui/ThemedText';
import { useEscape } from '@/ui/useEscape';

/** Leaves a form opened over sign-in; opened straight from its address it has nothing beneath, so sign-in takes its place. */
export function closeForm() {
  if (navigation.canGoBack()) navigation.back();
  else navigation.redirect('/');
}

// A browser has no back gesture to close the modal form: it gets a close button.
const CLOSE_BUTTON = Platform.OS === 'web';

/** The account forms' frame: a centred scrolling column above the on-screen keyboard. */
export function FormScreen({ title, children }: { title: string; children: ReactNode }) {
  const palette = usePalette();
  useEscape(closeForm);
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
      {CLOSE_BUTTON ? (
        <View style={styles.close}>
          <RoundButton icon="times" label="Закрыть" onPress={closeForm} size={40} />
        </View>
      ) : null}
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
  close: { position: 'absolute', top: 12, right: 12 },
  note: { marginTop: 16, textAlign: 'center', maxWidth: 320, fontSize: 14 },
});
