import type { ComponentPropsWithRef } from 'react';
import { TextInput } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

export const MAX_FIELD_LENGTH = 63;

/** A caption above its input. */
export function FieldLabel({ text }: { text: string }) {
  return <ThemedText style={styles.label}>{text}</ThemedText>;
}

/** The forms' one-line input; a locked one is drawn faint, in the secondary colour with a dashed border. */
export type FormInputProps = ComponentPropsWithRef<typeof TextInput>;

export function FormInput({ style, editable = true, ...rest }: FormInputProps) {
  const palette = usePalette();
  return (
    <TextInput
      maxLength={MAX_FIELD_LENGTH}
      editable={editable}
      placeholderTextColor={palette.secondary}
      style={[
        styles.input,
        { borderColor: palette.borders },
        editable ? { color: palette.text } : locked(palette.secondary),
        style,
      ]}
      {...rest}
    />
  );
}

// Not half opacity: that left the typed address at 2.7:1.
const locked = (colour: string) => ({ color: colour, borderStyle: 'dashed' as const });

const styles = createStyles({
  label: { alignSelf: 'center', marginTop: 12, marginBottom: 4, fontSize: 16 },
  input: {
    // Narrower than 260 where the screen is (a small phone, a zoomed page), never cut.
    width: 260,
    maxWidth: '100%',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
  },
});
