import { Stack } from 'expo-router';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/core/theme';
import { Dialog } from '@/ui/Dialog';
import { ThemedText } from '@/ui/ThemedText';

import { ChatsListItem } from './ChatsListItem';
import { NO_CHATS, useChats, type StatusColour } from './useChats';

function Title({ status }: { status: StatusColour }) {
  return (
    <ThemedText style={styles.title} accessibilityRole="header">
      Сообщения{' '}
      <Text testID={`status-${status}`} style={[styles.bullet, { color: status }]}>
        •
      </Text>
    </ThemedText>
  );
}

export function ChatsScreen() {
  const palette = usePalette();
  const chats = useChats();
  // New options make the navigator set them again and redraw the header: only when the dot changes.
  const { status } = chats;
  const header = useMemo(() => ({ headerTitle: () => <Title status={status} /> }), [status]);
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={header} />
      {chats.loading ? (
        <ActivityIndicator style={styles.centre} size="large" color={palette.text} />
      ) : !chats.rows || chats.rows.length === 0 ? (
        <ThemedText style={[styles.centre, styles.empty]}>{NO_CHATS}</ThemedText>
      ) : (
        <FlatList
          data={chats.rows}
          keyExtractor={(row) => row.id}
          renderItem={({ item }) => <ChatsListItem row={item} onOpen={chats.openChat} />}
        />
      )}
      <Dialog
        visible={chats.promptVisible}
        title="Включить уведомления?"
        text="Только о входящих личных сообшениях"
        buttons={[
          { label: 'Не нужно', onPress: chats.declinePrompt },
          { label: 'Включить', onPress: chats.acceptPrompt },
        ]}
        onRequestClose={chats.dismissPrompt}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 17, fontWeight: '600' },
  bullet: { fontSize: 22, fontWeight: '900' },
  centre: { flex: 1, alignSelf: 'center', justifyContent: 'center' },
  empty: { color: 'grey', textAlign: 'center', textAlignVertical: 'center', padding: 24, marginTop: 40 },
});
