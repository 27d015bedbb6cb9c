import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from '@/core/theme';

import { ThemedText } from './ThemedText';

export interface DialogButton {
  label: string;
  onPress: () => void;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  text: string;
  buttons: DialogButton[];
  onRequestClose: () => void;
}

export function Dialog({ visible, title, text, buttons, onRequestClose }: DialogProps) {
  const palette = usePalette();
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          style={[styles.box, { backgroundColor: palette.background, borderColor: palette.borders }]}>
          <ThemedText style={styles.title}>{title}</ThemedText>
          <ThemedText style={styles.text}>{text}</ThemedText>
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.label}
                accessibilityRole="button"
                onPress={button.onPress}
                style={({ pressed }) => [styles.button, { opacity: pressed ? 0.5 : 1 }]}>
                <ThemedText style={[styles.buttonLabel, { color: palette.tint }]}>{button.label}</ThemedText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '85%', maxWidth: 420, borderRadius: 14, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  text: { fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 6, paddingHorizontal: 12 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
