/*
 * Draws one chat message as a row and lets a leftward drag answer it. The pan gesture writes the
 * drag distance into an animated value that shifts the inner view, so the bubble follows the
 * finger without a React render. A release far enough to the left goes to `onReply`, the screen
 * reader's action to `onReplyAction`. Both read a ref refreshed on each render.
 */
import { memo, useMemo, useRef } from 'react';
import { Animated, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { MessageRecord } from '@/service';

import { bubbleStyles, MessageBubble } from './MessageBubble';
import { bubbleLabel, REPLY_ACTION, type BubbleColours } from './messageRows';
import { REPLY_DISTANCE, SWIPE_EDGE, SWIPE_START } from './swipe';

export interface MessageItemProps {
  message: MessageRecord;
  colours: BubbleColours;
  onReply: (message: MessageRecord) => void;
  /** The same choice made by VoiceOver's or TalkBack's action instead of a swipe. */
  onReplyAction: (message: MessageRecord) => void;
  partner: string;
}

// A screen reader user cannot swipe the bubble; the reader offers its action instead.
const ACTIONS = [{ name: 'reply', label: REPLY_ACTION }];

/** A bubble that follows a swipe to the left and answers its message when let go far enough. */
export const MessageItem = memo(function MessageItem({
  message,
  colours,
  onReply,
  onReplyAction,
  partner,
}: MessageItemProps) {
  const mine = message.me === 'true';
  const shift = useRef(new Animated.Value(0)).current;
  const latest = useRef({ message, onReply, onReplyAction });
  // The gesture below is kept across renders, so callbacks captured in it directly would go stale
  // when the props change. Reading through this ref gives it the current message and handlers.
  latest.current = { message, onReply, onReplyAction };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'reply') latest.current.onReplyAction(latest.current.message);
  };

  // A rightward or mainly vertical movement fails the pan, which leaves vertical drags to the
  // list. The negative left slop keeps drags that start at the row's left edge out of it.
  // `onFinalize` also runs after a cancelled gesture, so the bubble springs back then too.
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
          // Leftward translation is negative: a release exactly at `-REPLY_DISTANCE` still
          // replies, one pixel short does not.
          if (event.translationX <= -REPLY_DISTANCE) latest.current.onReply(latest.current.message);
        })
        .onFinalize(() => Animated.spring(shift, { toValue: 0, useNativeDriver: false, speed: 40 }).start()),
    [shift, message.id],
  );

  return (
    <GestureDetector gesture={swipe}>
      <Animated.View
        style={[bubbleStyles.row, mine ? bubbleStyles.right : bubbleStyles.left]}
        testID={`message-${message.id}`}
        accessible
        accessibilityLabel={bubbleLabel(message, partner)}
        accessibilityActions={ACTIONS}
        onAccessibilityAction={onAccessibilityAction}>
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
