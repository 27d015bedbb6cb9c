/*
 * Draws the form for writing a wall post: a text field, one button that attaches or detaches an
 * image, a publish button and a message line. The screen keeps no state of its own; text,
 * attachment, labels, busy flag and message all come from `useCreateWall`, and each press or edit
 * goes back to that hook's functions. What is drawn therefore changes only when the hook or the
 * palette does.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StatusBar } from 'expo-status-bar';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { FormButton } from '@/ui/FormButton';
import { MessageLine } from '@/ui/MessageLine';
import { ThemedText } from '@/ui/ThemedText';
import { useEscape } from '@/ui/useEscape';

import { MAX_POST_LENGTH, useCreateWall } from './useCreateWall';

// The return key is a send key that does nothing; a browser's Enter would break the line instead.
const noLineBreak = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
  // Only typed line breaks are stopped here; other keys pass, and pasted text still arrives
  // through `onChangeText`. On phones `submitBehavior="submit"` does this work: return submits
  // without a new line and keeps the focus, and with no submit handler on the field nothing is
  // sent.
  if (Platform.OS === 'web' && event.nativeEvent.key === 'Enter') event.preventDefault();
};

export function CreateWallScreen() {
  const palette = usePalette();
  const wall = useCreateWall();
  // Escape takes the same path as the close button, so whatever `close` does on leaving holds for
  // both.
  useEscape(wall.close);
  // `wall.attached` picks the attach button's label, icon and action together, so the three must
  // change together. `keyboardShouldPersistTaps="handled"` lets a button take the first tap while
  // the keyboard is open, instead of that tap only closing the keyboard. Publishing is disabled
  // while `wall.busy` is true, which keeps a second press from starting another post. The keyboard
  // padding is applied on iOS only.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: palette.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.titleRow}>
          <ThemedText accessibilityRole="header" style={styles.title}>
            Написать пост
          </ThemedText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={wall.close}
            style={({ pressed }) => [styles.close, { borderColor: palette.borders, opacity: pressed ? 0.5 : 1 }]}>
            <FontAwesome name="times" size={22} color={palette.text} />
          </Pressable>
        </View>
        <ThemedText style={styles.label}>Пост:</ThemedText>
        <TextInput
          accessibilityLabel="Пост"
          style={[styles.input, { color: palette.text, borderColor: palette.borders }]}
          value={wall.text}
          onChangeText={wall.changeText}
          multiline
          maxLength={MAX_POST_LENGTH}
          returnKeyType="send"
          submitBehavior="submit"
          onKeyPress={noLineBreak}
          textAlignVertical="top"
        />
        <View style={styles.attachRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={wall.attached ? 'Открепить изображение' : 'Прикрепить изображение'}
            onPress={wall.attached ? wall.resetImage : () => void wall.pickImage()}>
            {({ pressed }) => (
              <FontAwesome
                name={wall.attached ? 'window-close-o' : 'picture-o'}
                size={28}
                color={palette.text}
                style={{ opacity: pressed ? 0.5 : 1 }}
              />
            )}
          </Pressable>
          <ThemedText numberOfLines={1} style={[styles.fileLabel, { color: palette.secondary }]}>
            {wall.fileLabel}
          </ThemedText>
        </View>
        <FormButton
          label={wall.publishLabel}
          onPress={() => void wall.postWall()}
          disabled={wall.busy}
          busy={wall.busy}
          testID="publish"
        />
        <MessageLine text={wall.message} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The title's left margin of 44 matches the close button's width of 44, so the text stays centred
 * on the row and not just in the space left of the button; change both together. The input starts
 * at a height of 140 and stops growing at 300, after which its text scrolls inside it.
 */
const styles = createStyles({
  screen: { flex: 1 },
  content: { padding: 20, paddingTop: 50, alignItems: 'stretch' },
  // The close button goes under the title where both do not fit on a line.
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 26, fontWeight: 'bold', textAlign: 'center', flex: 1, marginLeft: 44 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, marginBottom: 6 },
  input: {
    minHeight: 140,
    maxHeight: 300,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
  },
  attachRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  fileLabel: { flex: 1, marginLeft: 12, fontSize: 14 },
});
