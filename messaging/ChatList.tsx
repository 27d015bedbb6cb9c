import { memo, useCallback } from 'react';
import { FlatList } from 'react-native';

import { ChatsListItem } from './ChatsListItem';
import type { ChatRow } from './useChats';

export interface ChatListProps {
  rows: ChatRow[];
  onOpen: (row: ChatRow) => void;
}

const rowKey = (row: ChatRow) => row.id;

/** The conversations in the service's order; memoized, so that the screen's own redraws skip it. */
export const ChatList = memo(function ChatList({ rows, onOpen }: ChatListProps) {
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => <ChatsListItem row={item} onOpen={onOpen} />,
    [onOpen],
  );
  return <FlatList data={rows} keyExtractor={rowKey} renderItem={renderItem} />;
});
