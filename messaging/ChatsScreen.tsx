import { Stack } from 'expo-router';
import { memo, useMemo } from 'react';
import { ActivityIndicator, Platform, Text, View } from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import { Dialog } from '@/ui/Dialog';
import { ThemedText } from '@/ui/ThemedText';

import { ChatList } from './ChatList';
import { NO_CHATS, useChats, type StatusColour } from './useChats';

// The prompt stays as it is while the screen redraws for other reasons (it loses focus as a chat opens).
const Prompt = memo(Dialog);

/** The dot's colour in words, for whoever cannot see it. */
export const STATUS_WORDS: Record<StatusColour, string> = {
  yellow: 'Соединение: подключение',
  blue: 'Соединение: онлайн',
  green: 'Соединение: обновлено без подписки',
  red: 'Соединение: нет связи',
};

/**
 * The header's title and, beside it, the status dot. The heading is named "Сообщения" alone; the
 * dot is a status of its own, so the connection's changes are told without renaming the heading.
 */
function Title({ status }: { status: StatusColour }) {
  return (
    <View style={styles.titleRow}>
      <ThemedText style={styles.title} accessibilityRole="header">
        Сообщения
      </ThemedText>
      <StatusDot status={status} />
    </View>
  );
}

function StatusDot({ status }: { status: StatusColour }) {
  const words = STATUS_WORDS[status];
  if (Platform.OS !== 'web')
    return (
      <Text
        testID={`status-${status}`}
        accessibilityLabel={words}
        accessibilityLiveRegion="polite"
        style={[styles.bullet, { color: status }]}>
        •
      </Text>
    );
  // A browser's live region tells what its text says, not a changed label: the words are its text, unseen.
  return (
    <View testID={`status-${status}`} role="status" style={styles.status}>
      <Text aria-hidden style={[styles.bullet, { color: status }]}>
        •
      </Text>
      <Text style={styles.unseen}>{words}</Text>
    </View>
  );
}

export function ChatsScreen() {
  const palette = usePalette();
  const chats = useChats();
  // New options make the navigator set them again and redraw the header: only when the dot changes.
  const { status } = chats;
  const header = useMemo(() => ({ headerTitle: () => <Title status={status} /> }), [status]);
  const { declinePrompt, acceptPrompt } = chats;
  // Prompt compares props by reference, so an array built on each render would undo its memo.
  const buttons = useMemo(
    () => [
      { label: 'Не нужно', onPress: declinePrompt },
      { label: 'Включить', onPress: acceptPrompt },
    ],
    [declinePrompt, acceptPrompt],
  );
  // Missing rows and an empty list both show the empty text, but only once loading is over. Prompt
  // stays mounted and is shown through visible; closing it by request calls dismissPrompt, which
  // is separate from the declining button.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={header} />
      {chats.loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" style={styles.centre} size="large" color={palette.text} />
      ) : !chats.rows || chats.rows.length === 0 ? (
        <ThemedText style={[styles.centre, styles.empty, { color: palette.muted }]}>{NO_CHATS}</ThemedText>
      ) : (
        <ChatList rows={chats.rows} onOpen={chats.openChat} />
      )}
      <Prompt
        visible={chats.promptVisible}
        title="Включить уведомления?"
        text="Только о входящих личных сообшениях"
        buttons={buttons}
        onRequestClose={chats.dismissPrompt}
      />
    </View>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600' },
  status: { marginLeft: 5 },
  bullet: { fontSize: 22, fontWeight: '900' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  centre: { flex: 1, alignSelf: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', textAlignVertical: 'center', padding: 24, marginTop: 40 },
});
