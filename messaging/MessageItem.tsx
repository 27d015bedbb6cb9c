import { memo, useMemo, useRef } from 'react';
import { Animated } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { MessageRecord } from '@/service';

import { bubbleStyles, MessageBubble, type BubbleColours } from './MessageBubble';
import { REPLY_DISTANCE, SWIPE_EDGE, SWIPE_START } from './swipe';

export interface MessageItemProps {
  message: MessageRecord;
  colours: BubbleColours;
  onReply: (message: MessageRecord) => void;
}

/** A bubble that follows a swipe to the left and answers its message when let go far enough. */
export const MessageItem = memo(function MessageItem({ message, colours, onReply }: MessageItemProps) {
  const mine = message.me === 'true';
  const shift = useRef(new Animated.Value(0)).current;
  const latest = useRef({ message, onReply });
  latest.current = { message, onReply };

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`reply-swipe-${message.id}`)
        .runOnJS(true)
        .hitSlop({ left: -SWIPE_EDGE })
        .activeOffsetX(-SWIPE_START)
        .failOffsetX(SWIPE_START)
        .failOffsetY([-SWIPE_START, SWIPE_START])
        .onUpdate((event) => shift.setValue(Math.min(0, event.translationX)))
        .onEnd((event) => {
          if (event.translationX <= -REPLY_DISTANCE) latest.current.onReply(latest.current.message);
        })
        .onFinalize(() => Animated.spring(shift, { toValue: 0, useNativeDriver: false, speed: 40 }).start()),
    [shift, message.id],
  );

  return (
    <GestureDetector gesture={swipe}>
      <Animated.View
        style={[bubbleStyles.row, mine ? bubbleStyles.right : bubbleStyles.left]}
        testID={`message-${message.id}`}>
        <Animated.View
          style={[
            bubbleStyles.bubble,
            message.image !== '' && bubbleStyles.withPicture,
            { borderColor: colours.borders, transform: [{ translateX: shift }] },
          ]}>
          <MessageBubble message={message} colours={colours} />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
});
