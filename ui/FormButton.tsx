import { Pressable } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

import { ThemedText } from './ThemedText';

export interface FormButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

export function FormButton({ label, onPress, disabled = false, testID }: FormButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { borderColor: palette.borders, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
      ]}>
      <ThemedText style={styles.label}>{label}</ThemedText>
    </Pressable>
  );
}

const styles = createStyles({
  button: {
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
    marginTop: 10,
    minWidth: 220,
    alignItems: 'center',
  },
  label: { fontSize: 16 },
});
