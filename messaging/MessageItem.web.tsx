import { memo } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { MessageRecord } from '@/service';

import { bubbleStyles, MessageBubble, type BubbleColours } from './MessageBubble';

// Rows away from the viewport skip layout and paint until they scroll near it; the browser keeps
// each row's last real height for the scroll bar.
const offscreen = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as unknown as ViewStyle;

export interface WebMessageItemProps {
  message: MessageRecord;
  colours: BubbleColours;
  /** Its place in the list, by which the list's one swipe handler finds the row under the pointer. */
  index: number;
  /** How far the row is being dragged to the left, 0 when it is not. */
  shift: number;
}

/** The browser's bubble: drawing only; the list swipes it (see MessageList.web). */
export const MessageItem = memo(function MessageItem({ message, colours, index, shift }: WebMessageItemProps) {
  const mine = message.me === 'true';
  return (
    <View
      {...({ dataSet: { messageIndex: String(index) } } as object)}
      style={[bubbleStyles.row, mine ? bubbleStyles.right : bubbleStyles.left, offscreen]}
      testID={`message-${message.id}`}>
      <View
        style={[
          bubbleStyles.bubble,
          { borderColor: colours.borders },
          shift !== 0 ? { transform: [{ translateX: shift }] } : null,
        ]}>
        <MessageBubble message={message} colours={colours} />
      </View>
    </View>
  );
});
