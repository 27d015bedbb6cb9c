import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Stack } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { createStyles } from '@/core/textSize';
import { usePalette } from '@/core/theme';
import type { MessageRecord } from '@/service';
import { useEscapeBack } from '@/ui/useEscape';
import { LinkPressable } from '@/ui/LinkPressable';
import { LiveRegion } from '@/ui/LiveRegion';
import { ThemedText } from '@/ui/ThemedText';

import { MessageList } from './MessageList';
import { BACK_TO_CHATS, MAX_MESSAGE_LENGTH, NO_MESSAGES, useChat, type ChatParams } from './useChat';

/**
 * The partner's name heads the chat and opens their page. In the browser it is a link inside the
 * page's heading; the phones' readers know one role a control, and there the heading is it (still
 * activated by a double tap).
 */
function Title({ title, onPress }: { title: string; onPress: () => void }) {
  const label = `Профиль: ${title}`;
  const name = (
    <ThemedText numberOfLines={1} style={styles.title}>
      {title}
    </ThemedText>
  );
  if (Platform.OS !== 'web') {
    return (
      <Pressable accessibilityRole="header" accessibilityLabel={label} onPress={onPress}>
        {name}
      </Pressable>
    );
  }
  return (
    <View accessibilityRole="header" {...({ 'aria-level': 1 } as object)} style={styles.heading}>
      <LinkPressable accessibilityLabel={label} onPress={onPress}>
        {name}
      </LinkPressable>
    </View>
  );
}

/**
 * The glyph has no text of its own, so the label is what a screen reader announces; pressing dims
 * the button to half opacity.
 */
function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: 'image' | 'close' | 'paper-plane';
  label: string;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, { opacity: pressed ? 0.5 : 1 }]}>
      <FontAwesome name={icon} size={24} color={palette.text} />
    </Pressable>
  );
}

// A browser's keyboard does not cover the page, and there the avoiding view is only a view that
// measures itself after every layout change (a timer and a forced layout each, for nothing).
const Screen = Platform.OS === 'web' ? View : KeyboardAvoidingView;

export function ChatScreen(params: ChatParams) {
  const palette = usePalette();
  const chat = useChat(params);

  const colours = useMemo(
    () => ({ text: palette.text, borders: palette.borders, muted: palette.muted }),
    [palette.text, palette.borders, palette.muted],
  );
  const grey = [styles.grey, { color: palette.muted }];
  const input = useRef<TextInput>(null);
  // Chosen by a key or a screen reader's action, the answer is written next: the input takes the focus.
  const { chooseReply } = chat;
  const replyAction = useCallback(
    (message: MessageRecord) => {
      chooseReply(message);
      input.current?.focus();
    },
    [chooseReply],
  );
  // Escape leaves the chat as the back button does.
  useEscapeBack();
  // New options make the navigator set them again and redraw the header: only when the title changes.
  const { title, openUser } = chat;
  const header = useMemo(() => ({ headerTitle: () => <Title title={title} onPress={openUser} /> }), [title, openUser]);

  // A browser's Enter would break the line: there it sends, as the phone keyboard's send key does,
  // and Shift+Enter does nothing (a message stays on one line: the cipher has no letter for a break).
  // Enter that ends an input method's composition belongs to the composition.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    if (Platform.OS !== 'web' || key.key !== 'Enter' || key.isComposing) return;
    event.preventDefault();
    if (!key.shiftKey) void chat.send();
  };

  return (
    <Screen
      style={[styles.screen, { backgroundColor: palette.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      keyboardVerticalOffset={Platform.OS === 'ios' ? 90 : 0}>
      <Stack.Screen options={header} />
      <LiveRegion message={chat.announcement} />
      {chat.loading ? (
        <ActivityIndicator accessibilityLabel="Загрузка" style={styles.fill} size="large" color={palette.text} />
      ) : chat.error !== null ? (
        <View style={styles.fill}>
          <ThemedText accessibilityRole="alert" style={grey}>
            {chat.error}
          </ThemedText>
          <Pressable
            accessibilityRole="button"
            onPress={chat.leave}
            style={({ pressed }) => [styles.back, { borderColor: palette.borders, opacity: pressed ? 0.5 : 1 }]}>
            <ThemedText>{BACK_TO_CHATS}</ThemedText>
          </Pressable>
        </View>
      ) : chat.empty ? (
        <View style={styles.fill}>
          <ThemedText style={grey}>{NO_MESSAGES}</ThemedText>
        </View>
      ) : (
        <MessageList
          messages={chat.messages ?? []}
          colours={colours}
          onReply={chat.chooseReply}
          onReplyAction={replyAction}
          partner={title}
        />
      )}
      {chat.replyBar !== null ? (
        <View style={[styles.replyBar, { borderColor: palette.borders }]}>
          <FontAwesome name="reply" size={16} color={palette.muted} />
          <ThemedText numberOfLines={2} style={[grey, styles.replyText]}>
            Ответ на: {chat.replyBar}
          </ThemedText>
          <Pressable accessibilityRole="button" accessibilityLabel="Отменить ответ" onPress={chat.cancelReply}>
            <FontAwesome name="times" size={18} color={palette.muted} />
          </Pressable>
        </View>
      ) : null}
      {chat.notice !== '' ? <ThemedText style={[grey, styles.notice]}>{chat.notice}</ThemedText> : null}
      <View style={[styles.inputRow, { borderColor: palette.borders }]}>
        {chat.image === '' ? (
          <IconButton icon="image" label="Выбрать картинку" onPress={() => void chat.choosePicture()} />
        ) : (
          <IconButton icon="close" label="Убрать картинку" onPress={chat.clearPicture} />
        )}
        <TextInput
          ref={input}
          // In the browser the chat opens in its input rather than at the oldest of its bubbles.
          {...({ dataSet: { screenFocus: 'first' } } as object)}
          accessibilityLabel="Сообщение"
          style={[styles.input, { color: palette.text, borderColor: palette.borders }]}
          value={chat.text}
          onChangeText={chat.changeText}
          multiline
          maxLength={MAX_MESSAGE_LENGTH}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void chat.send()}
          onKeyPress={onKeyPress}
          placeholder="Сообщение"
          placeholderTextColor={palette.muted}
        />
        <IconButton icon="paper-plane" label="Отправить" onPress={() => void chat.send()} />
      </View>
    </Screen>
  );
}

const styles = createStyles({
  screen: { flex: 1 },
  fill: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  title: { fontSize: 17, fontWeight: '600' },
  // The heading only holds the link: the name shrinks with an ellipsis inside it.
  heading: { flexShrink: 1, minWidth: 0 },
  grey: { textAlign: 'center' },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
  },
  replyText: { flex: 1, textAlign: 'left', marginHorizontal: 8 },
  notice: { paddingVertical: 4 },
  back: {
    alignSelf: 'center',
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 18,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', padding: 6, borderTopWidth: 1 },
  iconButton: { padding: 8 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
  },
});
