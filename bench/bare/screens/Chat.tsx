import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useLocalSearchParams } from 'expo-router';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { palettes } from '../../../core/palette';
import { bubbleSheet, BUBBLE_SHEET_ID } from '../../../messaging/bubbleSheet';
import { bubbleLabel, LOCK_MARK, readMark, readMessages, REPLY_ACTION, REPLY_KEY_HINT } from '../../chatChecks';

/*
 * The conversation from the live-update socket, drawn as the app's browser bubbles are: the same
 * elements, the same class names, the app's own style sheet. The socket's address is set at build
 * time; the session token is the one the app keeps in local storage.
 */
const LIVE_UPDATE_URL = process.env.EXPO_PUBLIC_LIVE_UPDATE_URL ?? 'ws://localhost:27190';
// Each push is checked and deciphered as the app does it, with the app's settings of the bench build.
const CHAT_KEY_PREFIX = process.env.EXPO_PUBLIC_CHAT_KEY_PREFIX ?? 'devkey-chat00-000003';
/**
 * The default stands in only when the variable is unset; a value that is no number becomes NaN.
 */
const CIPHER_STEP = Number(process.env.EXPO_PUBLIC_CIPHER_STEP ?? 7919);

/**
 * The flags me and isUnread are strings, compared exactly: 'true' marks an own message and '1' an
 * unread one, so a boolean true would match neither.
 */
interface Message {
  id: string;
  me: string;
  text: string;
  image: string;
  reply: string;
  isUnread: string;
  formattedTime: string;
  encrypted: boolean;
}

/**
 * The glyph map holds code points, and the character made from one shows as an icon only in the
 * icon font, hence the font family passed to bubbleSheet.
 */
const glyph = (name: keyof typeof FontAwesome.glyphMap) => String.fromCodePoint(Number(FontAwesome.glyphMap[name]));
const REPLY = glyph('reply');
const UNREAD = glyph('circle-o');
const READ = glyph('check-circle-o');
const LOCK = glyph('lock');

// Without a document there is nowhere to put the sheet; the id check keeps a second run of the
// module from adding it twice.
if (typeof document !== 'undefined' && !document.getElementById(BUBBLE_SHEET_ID)) {
  const style = document.createElement('style');
  style.id = BUBBLE_SHEET_ID;
  style.textContent = bubbleSheet(FontAwesome.getFontFamily());
  document.head.appendChild(style);
}

/**
 * Custom properties are inherited, so setting them once on the wrapper reaches every bubble. The
 * cast is there because React's style type does not know such names.
 */
const COLOURS = { '--kelbo-text': palettes.light.text, '--kelbo-borders': palettes.light.borders } as object;

// The app's browser bubble, element for element: its focus stop, its spoken name and its reply button.
const Bubble = memo(function Bubble({ message, index, partner }: { message: Message; index: number; partner: string }) {
  const unread = message.isUnread === '1';
  return (
    <div
      data-message-index={index}
      data-testid={`message-${message.id}`}
      className={message.me === 'true' ? 'kelbo-row mine' : 'kelbo-row'}
      tabIndex={0}
      role="article"
      aria-label={bubbleLabel(message, partner)}
      aria-description={REPLY_KEY_HINT}>
      <div className={message.image !== '' ? 'kelbo-bubble picture' : 'kelbo-bubble'}>
        {message.reply !== '' ? (
          <div className="kelbo-reply">
            <span className="kelbo-icon" aria-hidden>
              {REPLY}
            </span>{' '}
            <span>{message.reply}</span>
          </div>
        ) : null}
        {message.text !== '' ? <div className="kelbo-text">{message.text}</div> : null}
        {message.image !== '' ? <img src={message.image} alt="" style={{ width: '100%' }} /> : null}
        <div className="kelbo-footer">
          <span>
            <span className="kelbo-icon" role="img" aria-label={readMark(message)}>
              {unread ? UNREAD : READ}
            </span>
            {message.encrypted ? (
              <>
                {' '}
                <span className="kelbo-icon" role="img" aria-label={LOCK_MARK}>
                  {LOCK}
                </span>
              </>
            ) : null}
          </span>
          <span className="kelbo-time">{message.formattedTime}</span>
        </div>
      </div>
      <button type="button" className="kelbo-reply-button" tabIndex={-1} aria-label={REPLY_ACTION} data-reply>
        {REPLY}
      </button>
    </div>
  );
});

export default function Chat() {
  const { id, name = '' } = useLocalSearchParams<{ id: string; name?: string }>();
  const [messages, setMessages] = useState<Message[]>([]);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const socket = new WebSocket(LIVE_UPDATE_URL);
    socket.onopen = () => socket.send(JSON.stringify({ token: localStorage.getItem('token'), subscribeToChat: id }));
    socket.onmessage = (event) => {
      const checked = readMessages(JSON.parse(String(event.data)), {
        chatKeyPrefix: CHAT_KEY_PREFIX,
        step: CIPHER_STEP,
        loggedUser: localStorage.getItem('userId') ?? '',
        partnerId: id,
      });
      if (checked) setMessages(checked);
    };
    return () => socket.close();
  }, [id]);

  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [messages]);
  // As the app's list: kept at the newest while its content grows (rows drawn in full for the first
  // time settle to sizes other than the sheet's guess, which would push the newest out of sight).
  useEffect(() => {
    const scroller = list.current;
    const content = scroller?.firstElementChild;
    if (!scroller || !content) return;
    const observer = new ResizeObserver(() => (scroller.scrollTop = scroller.scrollHeight));
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={list} style={{ flex: 1, overflowY: 'auto', backgroundColor: palettes.light.background }}>
      <div style={COLOURS}>
        {messages.map((message, index) => (
          <Bubble key={message.id} message={message} index={index} partner={name} />
        ))}
      </div>
    </div>
  );
}
