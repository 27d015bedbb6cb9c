import { memo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ChatListProps } from './ChatList';
import { ChatsListItem } from './ChatsListItem';

export type { ChatListProps } from './ChatList';

/**
 * In the browser a plain scroll view holds every row. A virtualized list grows its window of drawn
 * cells only after a new row has come in, so a conversation added at the top pushed the last row
 * out of the window and drew it again; and it measures every cell after drawing it. Memoized, so
 * that the screen's own redraws (a focus change when a chat opens) skip the rows altogether.
 */
export const ChatList = memo(function ChatList({ rows, onOpen }: ChatListProps) {
  return (
    <ScrollView style={styles.list}>
      {rows.map((row) => (
        <ChatsListItem key={row.id} row={row} onOpen={onOpen} />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({ list: { flex: 1 } });
