import { Text } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';

/** Feedback under a form's buttons: orange (darker where the system asks for more contrast), centred. */
export function MessageLine({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Text accessibilityLiveRegion="polite" style={[styles.line, { color: palette.message }]} testID="message-line">
      {text}
    </Text>
  );
}

const styles = createStyles({
  line: { textAlign: 'center', marginTop: 12, minHeight: 20, fontSize: 15 },
});
