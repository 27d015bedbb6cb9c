import { useEffect, useId, useRef } from 'react';
import { Modal, Platform, Pressable, TextInput, View } from 'react-native';

import { useCallScreenInFront } from '@/core/callScreens';
import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

import { focusShownScreen } from './screenFocus';
import { ThemedText } from './ThemedText';

export interface DialogButton {
  label: string;
  onPress: () => void;
}

/** A one-line text field inside the dialog, owned by the caller. */
export interface DialogInput {
  value: string;
  onChangeText: (text: string) => void;
  maxLength?: number;
  /** Read out for the field; the dialog's title says what to type. */
  accessibilityLabel: string;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  text?: string;
  input?: DialogInput;
  buttons: DialogButton[];
  onRequestClose: () => void;
}

export function Dialog({ visible: due, title, text, input, buttons, onRequestClose }: DialogProps) {
  const palette = usePalette();
  // A call screen is above everything: a dialog due meanwhile (the notification prompt, the service
  // notice, one left open on the profile) waits until it has gone. Shown, it would lie over the call
  // on every platform (a phone's modal window, the browser's overlay) and its answer buttons.
  const callInFront = useCallScreenInFront();
  const visible = due && !callInFront;
  // The browser's dialog element is named by its title; a phone's reader reads the title first anyway.
  const titleId = `dialog-title-${useId().replace(/:/g, '')}`;
  // Closed, the dialog gives the focus back to its opener; an opener that is gone (a chat left while
  // the prompt opened) leaves it to the screen.
  const wasVisible = useRef(visible);
  useEffect(() => {
    const closed = wasVisible.current && !visible;
    wasVisible.current = visible;
    if (!closed) return;
    const timer = setTimeout(() => {
      if (typeof document !== 'undefined' && document.activeElement === document.body) focusShownScreen();
    }, 0);
    return () => clearTimeout(timer);
  }, [visible]);
  return (
    <Modal
      transparent
      // In the browser it goes at once, so the focus it gives back finds its opener still there (a
      // deleted post's card is gone once the reload that follows arrives).
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      visible={visible}
      onRequestClose={onRequestClose}
      {...({ 'aria-labelledby': titleId } as object)}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          accessibilityViewIsModal
          style={[styles.box, { backgroundColor: palette.background, borderColor: palette.borders }]}>
          <ThemedText
            nativeID={titleId}
            accessibilityRole="header"
            {...({ 'aria-level': 2 } as object)}
            style={styles.title}>
            {title}
          </ThemedText>
          {text !== undefined ? <ThemedText style={styles.text}>{text}</ThemedText> : null}
          {input ? (
            <TextInput
              accessibilityLabel={input.accessibilityLabel}
              style={[styles.input, { color: palette.text, borderColor: palette.borders }]}
              value={input.value}
              onChangeText={input.onChangeText}
              maxLength={input.maxLength}
              multiline={false}
              // The browser's dialog moves the focus in itself, once it has noted the control that
              // opened it (to give the focus back on closing): an input that took it first would hide that.
              autoFocus={Platform.OS !== 'web'}
            />
          ) : null}
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.label}
                accessibilityRole="button"
                accessibilityLabel={button.label}
                onPress={button.onPress}
                style={({ pressed }) => [styles.button, { opacity: pressed ? 0.5 : 1 }]}>
                <ThemedText style={[styles.buttonLabel, { color: palette.action }]}>{button.label}</ThemedText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = createStyles({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '85%', maxWidth: 420, borderRadius: 14, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  text: { fontSize: 15, marginBottom: 16 },
  input: {
    minHeight: 42,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
    marginBottom: 16,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { paddingVertical: 6, paddingHorizontal: 12 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
