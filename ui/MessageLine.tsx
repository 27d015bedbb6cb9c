import { StyleSheet, Text } from 'react-native';

import { MESSAGE_COLOUR } from '@/core/palette';

/** Feedback under a form's buttons: orange, centred. */
export function MessageLine({ text }: { text: string }) {
  return (
    <Text accessibilityLiveRegion="polite" style={styles.line} testID="message-line">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: MESSAGE_COLOUR, textAlign: 'center', marginTop: 12, minHeight: 20, fontSize: 15 },
});
