import { useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/KelboProvider';
import { log } from '@/core/log';
import { navigation, pathWith } from '@/core/navigation';
import { getChats, onOutcome, type ChatRecord } from '@/service';
import { useChatListLiveUpdate } from '@/service/useLiveUpdate';

import { labelLastText } from './cipher';
import { dismissDeliveredNotifications } from './push';
import { usePushOperations } from './notifications';
import { IMAGE_ONLY } from './useChat';

/** Where the shown list last came from: nothing yet, a push, a plain request after a loss, or its failure. */
export type StatusColour = 'yellow' | 'blue' | 'green' | 'red';

export type UnreadDot = 'orange' | 'grey' | null;

export interface ChatRow {
  id: string;
  name: string;
  avatar: string;
  online: { text: string; now: boolean };
  /** "Вы: " when the last text is the user's own, else "". */
  own: string;
  locked: boolean;
  lastText: string;
  dot: UnreadDot;
  open: () => void;
}

export const NO_CHATS = 'Чатов нет. Перейдите в раздел "Люди" для выбора собеседника.';

/** Conversations whose last message is an incoming one not read yet: the tab and icon badge. */
export function unreadCount(chats: readonly ChatRecord[], loggedUser: string): number {
  return chats.filter((c) => c.isUnread === '1' && c.lastTextAuthor !== loggedUser).length;
}

export function chatRow(chat: ChatRecord, loggedUser: string): Omit<ChatRow, 'open'> {
  const mine = chat.lastTextAuthor === loggedUser;
  return {
    id: chat.id,
    name: `${chat.firstname} ${chat.lastname}`,
    avatar: chat.avatar,
    online: chat.online === 'online' ? { text: 'Онлайн', now: true } : { text: chat.online, now: false },
    own: mine ? 'Вы: ' : '',
    locked: chat.encrypted,
    lastText: chat.lastText === '' ? IMAGE_ONLY : chat.lastText,
    dot: chat.isUnread !== '1' ? null : mine ? 'grey' : 'orange',
  };
}

export function useChats() {
  const session = useKelboProvider();
  const { token, loggedUser, isNameSet, notificationStatus, setNotificationStatus, setMessageCounter, service } =
    session;
  const { chatKeyPrefix, cipherStep } = session.settings;
  const focused = useIsFocused();
  const push = usePushOperations();

  const [chats, setChats] = useState<ChatRecord[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<StatusColour>('yellow');
  const [promptVisible, setPromptVisible] = useState(false);

  const receive = useCallback(
    (list: ChatRecord[], pushed: boolean) => {
      const labelled = list.map((chat) => labelLastText(chat, { loggedUser, chatKeyPrefix, step: cipherStep }));
      setChats(labelled);
      setLoading(false);
      const count = unreadCount(labelled, loggedUser);
      setMessageCounter(count);
      if (count === 0) dismissDeliveredNotifications();
      if (pushed) setStatus('blue');
    },
    [loggedUser, chatKeyPrefix, cipherStep, setMessageCounter],
  );

  const refresh = useCallback(async () => {
    setStatus('green');
    const outcome = await getChats(service, undefined, { sentence: 'Ошибка запроса чатов' });
    onOutcome(outcome, {
      success: (list) => receive(list, false),
      // The list empties; the counter and the delivered notifications stay as they were.
      empty: () => setChats([]),
      transport: () => setStatus('red'),
    });
    setLoading(false);
  }, [service, receive]);

  // The name check runs every time the subscription opens, the first time with the screen.
  const nameSet = useRef(isNameSet);
  useLayoutEffect(() => {
    nameSet.current = isNameSet;
  }, [isNameSet]);

  useChatListLiveUpdate({
    token,
    focused,
    onList: (list) => receive(list, true),
    onLost: () => void refresh(),
    onStateChange: (state) => {
      if (state === 'connecting' && !nameSet.current) navigation.open('/settings');
    },
  });

  useFocusEffect(
    useCallback(() => {
      if (notificationStatus === 'suggest') setPromptVisible(true);
    }, [notificationStatus]),
  );

  // Escape in the browser or the back button on Android closes the prompt without answering it:
  // the status stays, so it comes again at the next focus gain.
  const dismissPrompt = useCallback(() => setPromptVisible(false), []);

  const answerPrompt = useCallback(
    (enable: boolean) => {
      setPromptVisible(false);
      void setNotificationStatus('prompted');
      if (!enable) return;
      void push.enable().then((result) => {
        if (result === 'on') log('Push notifications enabled');
      });
    },
    [push, setNotificationStatus],
  );

  const rows: ChatRow[] | undefined = chats?.map((chat) => {
    const row = chatRow(chat, loggedUser);
    return { ...row, open: () => navigation.open(pathWith('/(tabs)/messages/chat', { id: row.id, name: row.name })) };
  });

  return {
    loading,
    rows,
    status,
    promptVisible,
    dismissPrompt,
    declinePrompt: () => answerPrompt(false),
    acceptPrompt: () => answerPrompt(true),
  };
}
