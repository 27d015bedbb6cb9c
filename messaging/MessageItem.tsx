import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, useMemo, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { usePalette } from '@/core/theme';
import type { MessageRecord } from '@/service';
import { FullWidthImage } from '@/social/FullWidthImage';
import { ThemedText } from '@/ui/ThemedText';

// A reply swipe starts away from the screen's left edge (that edge belongs to the back gesture)
// and counts once the bubble has travelled this far to the left.
const EDGE = 60;
const REPLY_DISTANCE = 50;

export interface MessageItemProps {
  message: MessageRecord;
  onReply: (message: MessageRecord) => void;
}

export const MessageItem = memo(function MessageItem({ message, onReply }: MessageItemProps) {
  const palette = usePalette();
  const mine = message.me === 'true';
  const shift = useRef(new Animated.Value(0)).current;
  const latest = useRef({ message, onReply });
  latest.current = { message, onReply };

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`reply-swipe-${message.id}`)
        .runOnJS(true)
        .hitSlop({ left: -EDGE })
        .activeOffsetX(-12)
        .failOffsetX(12)
        .failOffsetY([-12, 12])
        .onUpdate((event) => shift.setValue(Math.min(0, event.translationX)))
        .onEnd((event) => {
          if (event.translationX <= -REPLY_DISTANCE) latest.current.onReply(latest.current.message);
        })
        .onFinalize(() => Animated.spring(shift, { toValue: 0, useNativeDriver: false, speed: 40 }).start()),
    [shift, message.id],
  );

  return (
    <GestureDetector gesture={swipe}>
      <View style={[styles.row, mine ? styles.right : styles.left]} testID={`message-${message.id}`}>
        <Animated.View style={[styles.bubble, { borderColor: palette.borders, transform: [{ translateX: shift }] }]}>
          {message.reply !== '' ? (
            <View style={[styles.reply, { borderColor: palette.borders }]}>
              <FontAwesome name="reply" size={12} color="grey" />
              <ThemedText numberOfLines={1} style={styles.replyText}>
                {message.reply}
              </ThemedText>
            </View>
          ) : null}
          {message.text !== '' ? <ThemedText style={styles.text}>{message.text}</ThemedText> : null}
          {message.image !== '' ? <FullWidthImage source={message.image} style={styles.image} /> : null}
          <View style={styles.footer}>
            <View style={styles.marks}>
              <FontAwesome
                name={message.isUnread === '1' ? 'circle-o' : 'check-circle-o'}
                size={13}
                color="grey"
                accessibilityLabel={message.isUnread === '1' ? 'Не прочитано' : 'Прочитано'}
              />
              {message.encrypted ? (
                <FontAwesome name="lock" size={13} color="grey" style={styles.lock} accessibilityLabel="Зашифровано" />
              ) : null}
            </View>
            <ThemedText style={styles.time}>{message.formattedTime}</ThemedText>
          </View>
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 8, paddingVertical: 3, flexDirection: 'row' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '84%',
    minWidth: 90,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  reply: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingBottom: 4, marginBottom: 4 },
  replyText: { color: 'grey', fontSize: 13, marginLeft: 5, flexShrink: 1 },
  text: { fontSize: 15 },
  image: { borderRadius: 8, marginTop: 4 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  marks: { flexDirection: 'row', alignItems: 'center' },
  lock: { marginLeft: 4 },
  time: { color: 'grey', fontSize: 11, marginLeft: 10 },
});
