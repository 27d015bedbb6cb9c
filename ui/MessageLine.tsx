/*
 * Draws a message as a polite live region, so changed text is announced without interrupting
 * speech; an empty one still keeps its minimum height.
 */
import { Text } from 'react-native';

import { MESSAGE_COLOUR } from '@/core/palette';
import { createStyles } from '@/core/textSize';

/** Feedback under a form's buttons: orange, centred. */
export function MessageLine({ text }: { text: string }) {
  return (
    <Text accessibilityLiveRegion="polite" style={styles.line} testID="message-line">
      {text}
    </Text>
  );
}

const styles = createStyles({
  line: { color: MESSAGE_COLOUR, textAlign: 'center', marginTop: 12, minHeight: 20, fontSize: 15 },
});
