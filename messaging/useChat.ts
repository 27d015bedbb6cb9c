import { useIsFocused } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation, pathWith } from '@/core/navigation';
import { getMessages, onOutcome, sendMessage, type MessageRecord } from '@/service';
import { AnswerTooLargeError } from '@/service/answerSize';
import { liveUpdateUrl } from '@/service/liveUpdate';
import { useChatLiveUpdate } from '@/service/useLiveUpdate';
import { pickPicture } from '@/ui/imagePicker';

import { PICTURE_NAME } from './bubbleText';
import { chatSocketFactory, takeWarmList } from './chatSocket';
import { chatKey, labelCache, labelMessage, labelPendingMessage, OWN_PREFIX, sameItems, sealText } from './cipher';
import { useSettledState } from './settledState';

export const NO_MESSAGES = 'Сообщений нет';
/** The conversation came larger than the app reads, over the socket or as an answer. */
export const TOO_LARGE = 'Переписка слишком большая, чтобы её показать.';
export const BACK_TO_CHATS = 'К списку чатов';
export const SENDING = 'Отправка...';
export const HEIC_REFUSED = 'Формат HEIC пока не поддерживается. Используйте только JPG/PNG.';
/** Shown for a text that is empty because the message is a picture. */
export const IMAGE_ONLY = '(изображение)';
export const MAX_MESSAGE_LENGTH = 1023;
export const NOT_SENT = 'Сообщение не отправлено: проблемы с соединением. Нажмите «Отправить» ещё раз.';

/**
 * The composer keeps a message on one line: the cipher has no letter for a line break, a tab or any
 * other control character (every client would read U+FFFD), so each becomes a space as it is typed
 * or pasted, a Windows line break as one.
 */
export function oneLine(value: string): string {
  return value.replace(/\r\n|[\u0000-\u001f]/g, ' ');
}

export const NEW_MESSAGE = 'Новое сообщение';

/** What a screen reader says of a message that has just come in. */
export interface Announcement {
  /** The message's id: a new message is a new announcement even when its words repeat the last one's. */
  key: string;
  text: string;
}

/**
 * The partner's messages in `list` that were in none of the lists heard before, said as one
 * announcement; undefined when there are none. Own messages (pending ones too) are never said.
 */
export function announceNew(list: readonly MessageRecord[], heard: ReadonlySet<string>, partner: string) {
  const fresh = list.filter((m) => m.me !== 'true' && m.id !== '0' && !heard.has(m.id));
  if (fresh.length === 0) return undefined;
  const who = partner || 'Собеседник';
  return {
    key: fresh[fresh.length - 1].id,
    text: fresh.map((m) => `${NEW_MESSAGE}. ${who}: ${m.text !== '' ? m.text : PICTURE_NAME}`).join('. '),
  };
}

export interface ChatParams {
  id: string;
  name: string;
}

/** The text a reply to `target` quotes: its display text, "(изображение)" for none, "Вы: " for one's own. */
export function replyQuote(list: readonly MessageRecord[], target: string): string {
  const found = list.find((m) => m.id === target);
  const quoted = found && found.text !== '' ? found.text : IMAGE_ONLY;
  return found?.me === 'true' ? OWN_PREFIX + quoted : quoted;
}

/**
 * The chat's form of a received message (labelMessage). A quote whose deciphered text is empty was
 * of a picture-only message: it reads as the reply bar and the pending entry read it, not as nothing
 * (a receiver's bubble would lose its quote) or a bare "Вы: ".
 */
export function labelChatMessage<R extends Pick<MessageRecord, 'text' | 'reply'>>(
  record: R,
  key: string,
  step?: number,
): R & { encrypted: boolean } {
  const labelled = labelMessage(record, key, step);
  if (record.reply === '') return labelled;
  if (labelled.reply === '') return { ...labelled, reply: IMAGE_ONLY };
  if (labelled.reply === OWN_PREFIX) return { ...labelled, reply: OWN_PREFIX + IMAGE_ONLY };
  return labelled;
}

export function useChat({ id, name }: ChatParams) {
  const { token, loggedUser, encryptionType, service, settings } = useKelboProvider();
  const focused = useIsFocused();
  const key = useMemo(() => chatKey(settings.chatKeyPrefix, loggedUser, id), [settings.chatKeyPrefix, loggedUser, id]);
  const step = settings.cipherStep;

  // A push brings the whole conversation again: unchanged messages keep their labelled record, so
  // their bubbles do not redraw, and a list equal to the one shown leaves the screen as it is.
  const labels = useMemo(() => labelCache((m: MessageRecord) => labelChatMessage(m, key, step)), [key, step]);
  // Opened from the chat list, the chat may have its first list before it is drawn (chatOpening):
  // then it is drawn with it, without a spinner first.
  const [first] = useState(() => {
    const list = takeWarmList(liveUpdateUrl(settings.defaultOrigin, settings.liveUpdatePort), token, id);
    return list && labels.label(list);
  });
  // Set on every push: settled, so that the same list pushed again leaves nothing behind.
  const [messages, setMessages, shownMessages] = useSettledState<MessageRecord[] | undefined>(first);
  const [loading, setLoading] = useSettledState(first === undefined);
  const [text, setText] = useState('');
  const [image, setImage] = useState('');
  const [notice, setNotice] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState('');
  const [replyBar, setReplyBar] = useState('');
  // Nothing of it can be shown; the next list that can be replaces this.
  const [tooLarge, setTooLarge] = useSettledState(false);

  const [announcement, setAnnouncement] = useState<Announcement | null>(null);

  // Read by handlers that must see the newest values within one event (a second press, a late answer).
  const kept = useRef('');
  const box = useRef('');
  const busy = useRef(false);
  const partner = useRef(id);
  // The ids of every message in the lists of this partner so far; undefined until the first list,
  // which holds what was written before the chat opened and is not announced.
  const heard = useRef<Set<string> | undefined>(first && new Set(first.map((m) => m.id)));
  useLayoutEffect(() => {
    if (partner.current !== id) {
      heard.current = undefined;
      setAnnouncement(null);
      setTooLarge(false);
    }
    partner.current = id;
  }, [id, setTooLarge]);

  const hear = useCallback(
    (list: readonly MessageRecord[]) => {
      const said = heard.current && announceNew(list, heard.current, name);
      heard.current ??= new Set();
      for (const m of list) heard.current.add(m.id);
      if (said) setAnnouncement(said);
    },
    [name],
  );

  const replace = useCallback(
    (records: MessageRecord[]) => {
      const labelled = labels.label(records);
      const shown = shownMessages();
      hear(labelled);
      setMessages(shown && sameItems(shown, labelled) ? shown : labelled);
      setTooLarge(false);
      setLoading(false);
    },
    [labels, shownMessages, setMessages, setLoading, setTooLarge, hear],
  );

  const refuseTooLarge = useCallback(() => {
    setTooLarge(true);
    setLoading(false);
  }, [setTooLarge, setLoading]);

  const refresh = useCallback(async () => {
    const asked = id;
    const outcome = await getMessages(service, { chat: asked }, { sentence: `Ошибка запроса сообщений с ${asked}` });
    // An answer for the partner shown before a switch is of no use any more.
    if (partner.current !== asked) return;
    onOutcome(outcome, {
      success: replace,
      empty: () => {
        hear([]);
        setMessages(shownMessages()?.length === 0 ? shownMessages() : []);
        setTooLarge(false);
      },
      // Logged by the request; a conversation too large to read is said on the screen as well.
      transport: (error) => {
        if (error instanceof AnswerTooLargeError) setTooLarge(true);
      },
    });
    setLoading(false);
  }, [id, service, replace, setMessages, shownMessages, setLoading, setTooLarge, hear]);

  const socketFactory = useMemo(() => chatSocketFactory(token, id), [token, id]);
  useChatLiveUpdate({
    token,
    focused,
    partnerId: id,
    // The socket that the press on the chat list's row has started, when there is one.
    socketFactory,
    onList: replace,
    onLost: () => void refresh(),
    // Closed for good before any list (no such user, say): the empty chat rather than a spinner for ever.
    onEnded: () => setLoading(false),
    onTooLarge: refuseTooLarge,
  });

  const setBox = useCallback((value: string) => {
    box.current = value;
    setText(value);
  }, []);

  const changeText = useCallback(
    (value: string) => {
      const line = oneLine(value);
      kept.current = line;
      setBox(line);
    },
    [setBox],
  );

  // A message that did not go out comes back into the box, before anything typed since.
  const restore = useCallback(
    (typed: string) => {
      const back = box.current === '' ? typed : `${typed} ${box.current}`;
      kept.current = back;
      setBox(back);
    },
    [setBox],
  );

  const choosePicture = useCallback(async () => {
    if (busy.current) return;
    const picked = await pickPicture();
    if (!picked) return;
    if (picked.mimeType === 'image/heic') {
      setImage('');
      setNotice(HEIC_REFUSED);
      return;
    }
    setImage(`data:${picked.mimeType};base64,${picked.base64}`);
    setNotice(`Выбран файл: ${picked.fileName}`);
  }, []);

  const clearPicture = useCallback(() => {
    if (busy.current) return;
    setImage('');
    setNotice('');
  }, []);

  const chooseReply = useCallback((message: MessageRecord) => {
    setReplyTarget(message.id);
    setReplyBar(message.text !== '' ? message.text : IMAGE_ONLY);
  }, []);

  const cancelReply = useCallback(() => setReplyTarget(''), []);

  const send = useCallback(async () => {
    const typed = kept.current.trim();
    if (busy.current || id === '' || (typed === '' && image === '')) return;
    busy.current = true;
    setSending(true);
    const envelope = sealText(typed, key, step);
    const pending = labelPendingMessage(
      {
        id: '0',
        me: 'true',
        text: envelope,
        image,
        timestamp: String(Math.floor(Date.now() / 1000)),
        formattedTime: SENDING,
        isUnread: '1',
        reply: replyTarget === '' ? '' : replyQuote(shownMessages() ?? [], replyTarget),
        encrypted: encryptionType !== '',
      },
      key,
      step,
    );
    setMessages([...(shownMessages() ?? []), pending]);
    // A send that did not go out takes its pending entry with it: its text is back in the box.
    const withdraw = () => {
      const shown = shownMessages();
      if (shown?.includes(pending)) setMessages(shown.filter((m) => m !== pending));
    };
    const form = { chat: id, text: envelope, image, reply: replyTarget };
    setBox('');
    setImage('');
    setReplyTarget('');
    setNotice('');
    const outcome = await sendMessage(service, form, { sentence: `Ошибка отправки сообщения ${id}` });
    onOutcome(outcome, {
      success: () => {
        // Only the text that went out: one typed since is in the box and is what send sends next.
        if (box.current === '') kept.current = '';
      },
      failure: (error) => {
        withdraw();
        setNotice(error);
        restore(typed);
      },
      transport: () => {
        withdraw();
        setNotice(NOT_SENT);
        restore(typed);
      },
    });
    busy.current = false;
    setSending(false);
  }, [id, image, key, step, replyTarget, encryptionType, service, setBox, restore, shownMessages, setMessages]);

  const openUser = useCallback(() => navigation.open(pathWith('/(tabs)/people/person', { id, name })), [id, name]);
  // Opened from a notification, the chat may have nothing beneath it: then the chat list is the way back.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.back();
    else navigation.redirect('/(tabs)/messages');
  }, []);

  return {
    title: name,
    loading,
    messages,
    /** Why the conversation cannot be shown (with the way back, `leave`), or null. */
    error: !loading && tooLarge ? TOO_LARGE : null,
    // Also when nothing could be had: a failed first request, a subscription the service refused.
    empty: !loading && !tooLarge && (messages === undefined || messages.length === 0),
    /** The partner's newest messages, for a screen reader to say once; null until one comes in. */
    announcement,
    text,
    changeText,
    image,
    notice,
    sending,
    replyBar: replyTarget === '' ? null : replyBar,
    choosePicture,
    clearPicture,
    chooseReply,
    cancelReply,
    send,
    openUser,
    leave,
  };
}
