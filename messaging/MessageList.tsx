/*
 * Renders the conversation in a FlatList that jumps to its end, without animation, whenever the
 * content size changes; that covers the first layout, added messages and rows that grow later.
 */
import { memo, useCallback, useRef } from 'react';
import { FlatList } from 'react-native';

import type { MessageRecord } from '@/service';

import { MessageItem } from './MessageItem';
import { FIRST_DRAW, listStyles, messageKey, type MessageListProps } from './messageRows';

/** The conversation, oldest first, opened (and kept) at its newest message; skipped when the screen redraws for its own state. */
export const MessageList = memo(function MessageList({
  messages,
  colours,
  onReply,
  onReplyAction,
  partner,
}: MessageListProps) {
  const list = useRef<FlatList<MessageRecord>>(null);
  // Keeping this function stable lets a new messages array leave rows alone when their record is
  // the same object, since MessageItem is memoized too.
  const renderItem = useCallback(
    ({ item }: { item: MessageRecord }) => (
      <MessageItem message={item} colours={colours} onReply={onReply} onReplyAction={onReplyAction} partner={partner} />
    ),
    [colours, onReply, onReplyAction, partner],
  );
  return (
    <FlatList
      ref={list}
      testID="messages"
      style={listStyles.list}
      data={messages}
      keyExtractor={messageKey}
      renderItem={renderItem}
      initialNumToRender={FIRST_DRAW}
      maxToRenderPerBatch={50}
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
    />
  );
});
