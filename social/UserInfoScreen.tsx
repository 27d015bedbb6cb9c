/*
 * Builds the header block of a user's page from small presentational pieces: picture and names,
 * status, info lines and a row of buttons. UserInfoScreen takes one head object and hands each
 * piece the part it draws, while presses go straight back to the caller's callbacks. The pieces
 * are exported separately and hold no state, so another header can combine them differently.
 */
import type { ReactNode } from 'react';
import { Image, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { RoundButton } from '@/ui/RoundButton';
import type { UserHead } from './userText';

/** Avatar, the two names and the presence, side by side. */
export function HeadRow({ head }: { head: UserHead }) {
  const palette = usePalette();
  // An empty avatar string means no picture: a plain block with the same avatar style takes its
  // place, so the names stand where they would beside an image. The presence line changes only its
  // colour with presence.now; its text arrives ready made.
  return (
    <View style={styles.row}>
      {head.avatar !== '' ? (
        <Image accessibilityIgnoresInvertColors source={{ uri: head.avatar }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, { backgroundColor: palette.borders }]} />
      )}
      <View style={styles.names}>
        <ThemedText style={styles.name}>{head.firstname}</ThemedText>
        <ThemedText style={styles.name}>{head.lastname}</ThemedText>
        <ThemedText
          testID="presence"
          style={[styles.presence, { color: head.presence.now ? palette.online : palette.secondary }]}>
          {head.presence.text}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * Renders nothing for an empty status, so its top margin leaves no gap in the header. The test is
 * for the empty string exactly: a status of spaces would still take up a line.
 */
export function StatusLine({ status }: { status: string }) {
  if (status === '') return null;
  return (
    <ThemedText testID="status" style={styles.status}>
      {status}
    </ThemedText>
  );
}

/** City and bio, each on its own line; no box at all when both are empty. */
export function InfoBox({ lines }: { lines: string[] }) {
  const palette = usePalette();
  // This return has to stay below usePalette, since a hook must run on every render, also when the
  // list goes from empty to filled.
  if (lines.length === 0) return null;
  return (
    <View testID="info-box" style={[styles.box, { borderColor: palette.borders }]}>
      {lines.map((line) => (
        <ThemedText key={line} style={styles.info}>
          {line}
        </ThemedText>
      ))}
    </View>
  );
}

/**
 * Spreads whatever buttons it is given evenly across the width, so callers choose their number and
 * order.
 */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

export interface UserInfoScreenProps {
  head: UserHead;
  onMessage: () => void;
  onCall: () => void;
}

/** Another user's header block on the user page, above the wall. */
export function UserInfoScreen({ head, onMessage, onCall }: UserInfoScreenProps) {
  return (
    <View style={styles.block}>
      <HeadRow head={head} />
      <StatusLine status={head.status} />
      <InfoBox lines={head.info} />
      <ButtonRow>
        <RoundButton icon="envelope-o" label="Написать" onPress={onMessage} />
        <RoundButton icon="phone" label="Позвонить" onPress={onCall} />
      </ButtonRow>
    </View>
  );
}

/**
 * By the widths below, the row needs 120 for the picture, 14 for the margin and 140 as the names'
 * basis, 274 in all. Inside the block's padding of 14 a side, a 320 wide screen leaves 292 and the
 * names stay beside the picture; a 300 wide one leaves 272 and they wrap.
 */
const styles = createStyles({
  block: { paddingHorizontal: 14, paddingTop: 14, paddingBottom: 6 },
  // The names go under the picture where beside it they would break a letter a line (zoom, small screens).
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 10 },
  avatar: { width: 120, height: 120, borderRadius: 16 },
  names: { flexGrow: 1, flexShrink: 1, flexBasis: 140, marginLeft: 14 },
  name: { fontSize: 24, fontWeight: '600' },
  presence: { fontSize: 14, marginTop: 2 },
  status: { textAlign: 'center', fontSize: 16, marginTop: 12 },
  box: { borderWidth: 1, borderRadius: 12, padding: 10, marginTop: 12 },
  info: { fontSize: 15, marginVertical: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 14, marginBottom: 4 },
});
