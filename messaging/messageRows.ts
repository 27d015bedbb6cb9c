import { StyleSheet } from 'react-native';

import type { MessageRecord } from '@/service';

import type { BubbleColours } from './MessageBubble';

// The whole conversation (the service keeps up to a thousand) is laid out at the first draw.
export const FIRST_DRAW = 1000;

export interface MessageListProps {
  messages: MessageRecord[];
  colours: BubbleColours;
  onReply: (message: MessageRecord) => void;
}

// Pending entries all have the id "0" until the service's list replaces them.
export const messageKey = (message: MessageRecord, index: number) =>
  message.id === '0' ? `pending-${index}` : message.id;

export const listStyles = StyleSheet.create({ list: { flex: 1 } });
