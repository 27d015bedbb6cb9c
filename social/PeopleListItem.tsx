/*
 * Draws one person in the people list, with two separate targets: the wide left part opens the
 * user and the envelope opens the chat. Both actions come ready-made on the row object, so the
 * item needs no callbacks of its own.
 */
import { memo } from 'react';
import { Image, Pressable, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { RoundButton } from '@/ui/RoundButton';
import type { PersonRow } from './usePeople';

/**
 * memo compares row by reference: a row whose name or presence changes must arrive as a new
 * object, because one altered in place would not be redrawn. An empty avatar address gives a plain
 * block of the same size, so names stay aligned.
 */
export const PeopleListItem = memo(function PeopleListItem({ row }: { row: PersonRow }) {
  const palette = usePalette();
  return (
    // The envelope sits beside the row's own button, not inside it: one control may not hold another.
    <View style={[styles.row, { borderColor: palette.borders }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${row.name}, ${row.presence.text}`}
        testID={`person-row-${row.id}`}
        onPress={row.openUser}
        style={({ pressed }) => [styles.user, { opacity: pressed ? 0.6 : 1 }]}>
        {row.avatar !== '' ? (
          <Image source={{ uri: row.avatar }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, { backgroundColor: palette.borders }]} />
        )}
        <View style={styles.body}>
          <ThemedText numberOfLines={1} style={styles.name}>
            {row.name}
          </ThemedText>
          <ThemedText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.presence, { color: row.presence.now ? palette.online : palette.secondary }]}>
            {row.presence.text}
          </ThemedText>
        </View>
      </Pressable>
      <RoundButton icon="envelope-o" label={`Написать: ${row.name}`} size={42} onPress={row.openChat} />
    </View>
  );
});

/**
 * The avatar's 52, the padding of 12 and the border of 1 make 65, so the minimum of 68 sets the
 * height until larger text needs more.
 */
const styles = createStyles({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 68,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
  user: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { height: 52, width: 52, borderRadius: 10 },
  body: { flex: 1, marginHorizontal: 10, justifyContent: 'center' },
  name: { fontSize: 16, fontWeight: '600' },
  presence: { fontSize: 13, marginTop: 3 },
});
