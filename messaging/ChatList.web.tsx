import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { usePalette } from '@/core/theme';

import type { ChatListProps } from './ChatList';
import { ChatsListItem } from './ChatsListItem.web';

export type { ChatListProps } from './ChatList';

/**
 * In the browser a plain scroll view holds every row. A virtualized list grows its window of drawn
 * cells only after a new row has come in, so a conversation added at the top pushed the last row
 * out of the window and drew it again; and it measures every cell after drawing it. Memoized, so
 * that the screen's own redraws (a focus change when a chat opens) skip the rows altogether.
 */
export const ChatList = memo(function ChatList({ rows, onOpen }: ChatListProps) {
  const palette = usePalette();
  // The rows' colours, once for the list (ChatsListItem.web).
  const colours = {
    '--kelbo-text': palette.text,
    '--kelbo-borders': palette.borders,
    '--kelbo-muted': palette.muted,
    '--kelbo-online': palette.online,
    '--kelbo-message': palette.message,
  } as object;
  return (
    <ScrollView style={styles.list}>
      <View style={colours}>
        {rows.map((row) => (
          <ChatsListItem key={row.id} row={row} onOpen={onOpen} />
        ))}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({ list: { flex: 1 } });
