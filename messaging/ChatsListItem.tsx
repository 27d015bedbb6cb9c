/*
 * Draws one conversation as a pressable row on the phones: picture, name, online text, last
 * message and an optional dot. The row arrives with its texts ready, so the code here only picks
 * colours from the palette and leaves out the parts that do not apply. A press hands the same row
 * object back through `onOpen`.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Image, Pressable, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { rowLabel, type ChatRow } from './useChats';

/**
 * The browser's row takes these props too, so a change here has to suit both.
 */
export interface ChatsListItemProps {
  /**
   * Compared by identity: a changed conversation must come as a new object, since one altered in
   * place would not redraw.
   */
  row: ChatRow;
  /** The same for every row, so a row whose conversation did not change does not redraw. */
  onOpen: (row: ChatRow) => void;
}

export const ChatsListItem = memo(function ChatsListItem({ row, onOpen }: ChatsListItemProps) {
  const palette = usePalette();
  // The keys are the values `row.dot` can take: 'orange' gives `palette.message`. A falsy `dot`
  // draws nothing and never reaches this lookup.
  const dotColour = { orange: palette.message, grey: palette.muted };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowLabel(row)}
      testID={`chat-row-${row.id}`}
      onPress={() => onOpen(row)}
      style={({ pressed }) => [styles.row, { borderColor: palette.borders, opacity: pressed ? 0.6 : 1 }]}>
      {row.avatar !== '' ? (
        <Image source={{ uri: row.avatar }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, { backgroundColor: palette.borders }]} />
      )}
      <View style={styles.body}>
        <View style={styles.line}>
          <ThemedText numberOfLines={1} style={styles.name}>
            {row.name}
          </ThemedText>
          <ThemedText
            testID="chat-row-online"
            style={[styles.online, { color: row.online.now ? palette.online : palette.muted }]}>
            {row.online.text}
          </ThemedText>
        </View>
        <View style={styles.line}>
          <ThemedText testID="chat-row-last-text" numberOfLines={1} style={[styles.last, { color: palette.muted }]}>
            {row.own}
            {row.locked ? (
              <>
                <FontAwesome name="lock" size={13} color={palette.muted} accessibilityLabel="Зашифровано" />{' '}
              </>
            ) : null}
            {row.lastText}
          </ThemedText>
          {row.dot ? (
            <View testID={`unread-dot-${row.dot}`} style={[styles.dot, { backgroundColor: dotColour[row.dot] }]} />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * `minHeight` lets a row grow with larger text. The avatar already needs 52 + 2 × 6 padding + 1
 * border = 65, just over the 64. ChatsListItem.web repeats these sizes in its style sheet, so
 * change both together.
 */
const styles = createStyles({
  row: { flexDirection: 'row', minHeight: 64, paddingHorizontal: 10, paddingVertical: 6, borderBottomWidth: 1 },
  avatar: { height: 52, width: 52, borderRadius: 10 },
  body: { flex: 1, marginLeft: 10, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: 16, fontWeight: '600' },
  online: { fontSize: 12, marginLeft: 6 },
  last: { flex: 1, fontSize: 14, marginTop: 3 },
  dot: { width: 10, height: 10, borderRadius: 5, marginLeft: 6 },
});
