import { StyleSheet } from 'react-native';

import type { MessageRecord } from '@/service';

// The whole conversation (the service keeps up to a thousand) is laid out at the first draw.
export const FIRST_DRAW = 1000;

/** The theme's colours a bubble needs, handed down by the list instead of a theme lookup in each. */
export interface BubbleColours {
  text: string;
  borders: string;
  /** Replies, marks and times. */
  muted: string;
}

export interface MessageListProps {
  messages: MessageRecord[];
  colours: BubbleColours;
  /** A swipe chose the message to answer. */
  onReply: (message: MessageRecord) => void;
  /** The key, the reply control or an accessibility action chose it: the writing goes on in the input. */
  onReplyAction: (message: MessageRecord) => void;
  /** Whose the partner's bubbles are, for the bubbles' spoken names. */
  partner: string;
}

// The bubble's words live apart from the list's styles, so that the benches' plain pages can say a
// bubble as the app does without React Native.
export {
  bubbleLabel,
  LOCK_MARK,
  pictureName,
  PICTURE_NAME,
  readMark,
  REPLY_ACTION,
  REPLY_KEY_HINT,
} from './bubbleText';

// Pending entries all have the id "0" until the service's list replaces them.
export const messageKey = (message: MessageRecord, index: number) =>
  message.id === '0' ? `pending-${index}` : message.id;

export const listStyles = StyleSheet.create({ list: { flex: 1 } });
