import { memo } from 'react';

import type { MessageRecord } from '@/service';
import { FullWidthImage } from '@/social/FullWidthImage';

import { bubbleSheet, BUBBLE_SHEET_ID } from './bubbleSheet';
import { GLYPH, ICON_FONT } from './MessageBubble';
import { bubbleLabel, LOCK_MARK, pictureName, readMark, REPLY_ACTION, REPLY_KEY_HINT } from './messageRows';

/*
 * The browser's bubble is drawn with plain elements and one style sheet rather than the
 * cross-platform views: a chat opens with up to a thousand of them at once, and each view or text
 * costs several hooks and its own style work there. It looks like the native bubble
 * (MessageBubble); the list does the swiping, the keys and sets the colours (MessageList.web).
 */
if (typeof document !== 'undefined' && !document.getElementById(BUBBLE_SHEET_ID)) {
  const style = document.createElement('style');
  style.id = BUBBLE_SHEET_ID;
  style.textContent = bubbleSheet(ICON_FONT);
  document.head.appendChild(style);
}

// The reply control, shown beside a bubble while the row has the keyboard's focus or the pointer.
const REPLY_SHEET_ID = 'kelbo-bubble-reply';
if (typeof document !== 'undefined' && !document.getElementById(REPLY_SHEET_ID)) {
  const style = document.createElement('style');
  style.id = REPLY_SHEET_ID;
  style.textContent = `
.kelbo-row { align-items: center; }
.kelbo-row.mine .kelbo-reply-button { order: -1; }
.kelbo-reply-button { visibility: hidden; margin: 0 6px; padding: 6px; border: none; background: none;
  color: var(--kelbo-text); font-family: ${ICON_FONT}; cursor: pointer; }
.kelbo-row:focus-visible .kelbo-reply-button, .kelbo-row:hover .kelbo-reply-button,
.kelbo-reply-button:focus-visible { visibility: visible; }
`;
  document.head.appendChild(style);
}

const IMAGE = { borderRadius: 8, marginTop: 4 };

export interface WebMessageItemProps {
  message: MessageRecord;
  /** Its place in the list, by which the list's one swipe and key handler finds the row. */
  index: number;
  /** How far the row is being dragged to the left, 0 when it is not. */
  shift: number;
  /** Whose the partner's bubbles are. */
  partner: string;
}

export const MessageItem = memo(function MessageItem({ message, index, shift, partner }: WebMessageItemProps) {
  const unread = message.isUnread === '1';
  return (
    <div
      data-message-index={index}
      data-testid={`message-${message.id}`}
      className={message.me === 'true' ? 'kelbo-row mine' : 'kelbo-row'}
      // One tab stop a bubble; R answers it (the list listens), and the control beside it shows.
      tabIndex={0}
      role="article"
      aria-label={bubbleLabel(message, partner)}
      aria-description={REPLY_KEY_HINT}>
      <div
        className={message.image !== '' ? 'kelbo-bubble picture' : 'kelbo-bubble'}
        style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}>
        {message.reply !== '' ? (
          <div className="kelbo-reply">
            <span className="kelbo-icon" aria-hidden>
              {GLYPH.reply}
            </span>{' '}
            <span>{message.reply}</span>
          </div>
        ) : null}
        {message.text !== '' ? <div className="kelbo-text">{message.text}</div> : null}
        {message.image !== '' ? (
          <FullWidthImage source={message.image} style={IMAGE} description={pictureName(message.text)} />
        ) : null}
        <div className="kelbo-footer">
          <span>
            <span className="kelbo-icon" role="img" aria-label={readMark(message)}>
              {unread ? GLYPH.unread : GLYPH.read}
            </span>
            {message.encrypted ? (
              <>
                {' '}
                <span className="kelbo-icon" role="img" aria-label={LOCK_MARK}>
                  {GLYPH.lock}
                </span>
              </>
            ) : null}
          </span>
          <span className="kelbo-time">{message.formattedTime}</span>
        </div>
      </div>
      <button type="button" className="kelbo-reply-button" tabIndex={-1} aria-label={REPLY_ACTION} data-reply>
        {GLYPH.reply}
      </button>
    </div>
  );
});
