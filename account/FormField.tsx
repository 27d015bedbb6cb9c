import type { ComponentPropsWithRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

export const MAX_FIELD_LENGTH = 63;

/** A caption above its input. */
export function FieldLabel({ text }: { text: string }) {
  return <ThemedText style={styles.label}>{text}</ThemedText>;
}

/** The forms' one-line input; a locked one is drawn faint. */
export type FormInputProps = ComponentPropsWithRef<typeof TextInput>;

export function FormInput({ style, editable = true, ...rest }: FormInputProps) {
  const palette = usePalette();
  return (
    <TextInput
      maxLength={MAX_FIELD_LENGTH}
      editable={editable}
      placeholderTextColor={palette.secondary}
      style={[styles.input, { color: palette.text, borderColor: palette.borders, opacity: editable ? 1 : 0.5 }, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  label: { alignSelf: 'center', marginTop: 12, marginBottom: 4, fontSize: 16 },
  input: {
    width: 260,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
  },
});
