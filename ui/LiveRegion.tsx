import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

export interface LiveRegionProps {
  /** What to say, once for each new message (its key tells them apart); null says nothing. */
  message: { key: string; text: string } | null;
}

/**
 * Says a change politely, after whatever the screen reader is saying. TalkBack reads a live region
 * when its content changes; VoiceOver has no live regions, so there it is an announcement, queued.
 */
export function LiveRegion({ message }: LiveRegionProps) {
  // The message is new when it is another object: a redraw hands the same one again.
  useEffect(() => {
    if (Platform.OS === 'ios' && message !== null) {
      AccessibilityInfo.announceForAccessibilityWithOptions(message.text, { queue: true });
    }
  }, [message]);
  if (Platform.OS === 'ios') return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.hidden} testID="live-region">
      {/* Keyed by the message, so that a repeated text is still a change to read out. */}
      {message ? <Text key={message.key}>{message.text}</Text> : null}
    </View>
  );
}

// Out of sight but on the screen: TalkBack skips a region that is not shown at all.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
});
