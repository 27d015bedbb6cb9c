import { useFocusEffect, useIsFocused } from 'expo-router';
import { startTransition, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { log } from '@/core/log';
import { navigation, pathWith } from '@/core/navigation';
import { getChats, onOutcome, type ChatRecord } from '@/service';
import { liveUpdateUrl } from '@/service/liveUpdate';
import { useChatListLiveUpdate } from '@/service/useLiveUpdate';

import { openChatAt } from './chatOpening';
import { labelCache, labelLastText, sameItems } from './cipher';
import { dismissDeliveredNotifications } from './push';
import { usePushOperations } from './notifications';
import { useSettledState } from './settledState';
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
}

/** A conversation as the list shows it: its labelled record and the row drawn from it. */
interface Shown {
  chat: ChatRecord;
  row: ChatRow;
}

export const NO_CHATS = 'Чатов нет. Перейдите в раздел "Люди" для выбора собеседника.';

/** Conversations whose last message is an incoming one not read yet: the tab and icon badge. */
export function unreadCount(chats: readonly ChatRecord[], loggedUser: string): number {
  return chats.filter((c) => c.isUnread === '1' && c.lastTextAuthor !== loggedUser).length;
}

export function chatRow(chat: ChatRecord, loggedUser: string): ChatRow {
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

/** A row read out as it is drawn (the name, the presence text, the last message), the lock mark last. */
export const rowLabel = (row: ChatRow) =>
  `${row.name}, ${row.online.text}, ${row.own}${row.lastText}${row.locked ? ', зашифровано' : ''}`;

export function useChats() {
  const session = useKelboProvider();
  const { token, loggedUser, isNameSet, notificationStatus, setNotificationStatus, setMessageCounter, service } =
    session;
  const { chatKeyPrefix, cipherStep } = session.settings;
  const focused = useIsFocused();
  const push = usePushOperations();

  // Set on every push, also while the screen lies beneath a chat: settled, so that the same list
  // pushed again leaves nothing behind.
  const [chats, setChats, shownChats] = useSettledState<Shown[] | undefined>(undefined);
  const [loading, setLoading] = useSettledState(true);
  const [status, setStatus] = useSettledState<StatusColour>('yellow');
  const [promptVisible, setPromptVisible] = useState(false);

  // Each push brings the whole list again: an unchanged conversation keeps its labelled record and
  // its row (so its item does not redraw), and a list equal to the one shown leaves the screen as it is.
  const labels = useMemo(
    () =>
      labelCache((chat: ChatRecord): Shown => {
        const labelled = labelLastText(chat, { loggedUser, chatKeyPrefix, step: cipherStep });
        return { chat: labelled, row: chatRow(labelled, loggedUser) };
      }),
    [loggedUser, chatKeyPrefix, cipherStep],
  );
  // Beneath an open chat the list is drawn as a transition, so that it gives way to the chat's own
  // list when both arrive together (a cold load of a chat's address subscribes to both at once).
  const focusedNow = useRef(focused);
  useLayoutEffect(() => {
    focusedNow.current = focused;
  }, [focused]);
  const receive = useCallback(
    (list: ChatRecord[], pushed: boolean) => {
      const labelled = labels.label(list);
      const apply = () => {
        const shown = shownChats();
        setChats(shown && sameItems(shown, labelled) ? shown : labelled);
        setLoading(false);
        if (pushed) setStatus('blue');
      };
      if (focusedNow.current) apply();
      else startTransition(apply);
      const count = unreadCount(
        labelled.map((entry) => entry.chat),
        loggedUser,
      );
      setMessageCounter(count);
      if (count === 0) dismissDeliveredNotifications();
    },
    [labels, loggedUser, setMessageCounter, shownChats, setChats, setLoading, setStatus],
  );

  const refresh = useCallback(async () => {
    setStatus('green');
    const outcome = await getChats(service, undefined, { sentence: 'Ошибка запроса чатов' });
    onOutcome(outcome, {
      success: (list) => receive(list, false),
      // The list empties; the counter and the delivered notifications stay as they were.
      empty: () => setChats(shownChats()?.length === 0 ? shownChats() : []),
      transport: () => setStatus('red'),
    });
    setLoading(false);
  }, [service, receive, setStatus, setChats, shownChats, setLoading]);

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

  // Offered on focus gains only: a suggestion that arrives while the list is shown (the profile
  // behind it loading the user's record) waits for the next one instead of popping up unasked.
  const promptState = useRef(notificationStatus);
  useLayoutEffect(() => {
    promptState.current = notificationStatus;
  }, [notificationStatus]);
  useFocusEffect(
    useCallback(() => {
      if (promptState.current === 'suggest') setPromptVisible(true);
    }, []),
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

  const declinePrompt = useCallback(() => answerPrompt(false), [answerPrompt]);
  const acceptPrompt = useCallback(() => answerPrompt(true), [answerPrompt]);

  const rows = useMemo(() => chats?.map((entry) => entry.row), [chats]);
  // One handler for every row, the same on every render.
  const { defaultOrigin, liveUpdatePort } = session.settings;
  const openChat = useCallback(
    (row: ChatRow) =>
      openChatAt({
        path: pathWith('/(tabs)/messages/chat', { id: row.id, name: row.name }),
        liveUpdateUrl: liveUpdateUrl(defaultOrigin, liveUpdatePort),
        token,
        partnerId: row.id,
      }),
    [defaultOrigin, liveUpdatePort, token],
  );

  return {
    loading,
    rows,
    openChat,
    status,
    promptVisible,
    dismissPrompt,
    declinePrompt,
    acceptPrompt,
  };
}
