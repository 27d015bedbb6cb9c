/*
 * Lays out the top of the user's own profile from the pieces that UserInfoScreen exports, adding a
 * link for setting the status and two round buttons. It keeps no state: what it shows comes from
 * head, and each press goes straight to a callback of the parent.
 */
import { Pressable, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { ThemedText } from '@/ui/ThemedText';

import { RoundButton } from '@/ui/RoundButton';
import { ButtonRow, HeadRow, InfoBox, StatusLine } from './UserInfoScreen';
import type { UserHead } from './userText';

/**
 * Serves as both the visible text and the spoken label of the link, so the two cannot drift apart.
 */
export const SET_STATUS = 'Установить статус';

/**
 * The callbacks are all required, since each control is drawn unconditionally.
 */
export interface MyInfoScreenProps {
  head: UserHead;
  onSetStatus: () => void;
  onCompose: () => void;
  onSettings: () => void;
}

/** The own profile's header block: the user's data, the status link and the composer and settings. */
export function MyInfoScreen({ head, onSetStatus, onCompose, onSettings }: MyInfoScreenProps) {
  const palette = usePalette();
  return (
    <View style={styles.block}>
      <HeadRow head={head} />
      <StatusLine status={head.status} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={SET_STATUS}
        onPress={onSetStatus}
        style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1 })}>
        <ThemedText style={[styles.setStatus, { color: palette.secondary }]}>{SET_STATUS}</ThemedText>
      </Pressable>
      <InfoBox lines={head.info} />
      <ButtonRow>
        <RoundButton icon="pencil-square-o" label="Новая запись" onPress={onCompose} />
        <RoundButton icon="cog" label="Настройки" onPress={onSettings} />
      </ButtonRow>
    </View>
  );
}

const styles = createStyles({
  block: { paddingHorizontal: 14, paddingTop: 14, paddingBottom: 6 },
  setStatus: { textAlign: 'center', marginTop: 8, fontSize: 15 },
});
