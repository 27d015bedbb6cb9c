import { memo } from 'react';

import type { MessageRecord } from '@/service';
import { FullWidthImage } from '@/social/FullWidthImage';

import { GLYPH, ICON_FONT } from './MessageBubble';

/*
 * The browser's bubble is drawn with plain elements and one style sheet rather than the
 * cross-platform views: a chat opens with up to a thousand of them at once, and each view or text
 * costs several hooks and its own style work there. It looks like the native bubble
 * (MessageBubble); the list does the swiping and sets the colours (MessageList.web).
 */
const SHEET = `
.kelbo-row { display: flex; flex-direction: row; padding: 3px 8px; box-sizing: border-box;
  content-visibility: auto; contain-intrinsic-size: auto 64px; justify-content: flex-start; }
.kelbo-row.mine { justify-content: flex-end; }
.kelbo-bubble { display: flex; flex-direction: column; box-sizing: border-box; max-width: 84%; min-width: 90px;
  border: 1px solid var(--kelbo-borders); border-radius: 12px; padding: 6px 10px;
  background-color: rgba(255, 255, 255, 0.15); color: var(--kelbo-text);
  font: 15px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
.kelbo-bubble.picture { width: 84%; }
.kelbo-reply { color: grey; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  border-bottom: 1px solid var(--kelbo-borders); padding-bottom: 4px; margin-bottom: 4px; }
.kelbo-text { white-space: pre-wrap; overflow-wrap: break-word; }
.kelbo-footer { display: flex; flex-direction: row; justify-content: space-between; align-items: center;
  margin-top: 4px; color: grey; }
.kelbo-icon { font-family: ${ICON_FONT}; font-size: 13px; }
.kelbo-time { font-size: 11px; margin-left: 10px; }
`;
// Rows away from the viewport (content-visibility) skip layout and paint until they scroll near
// it; the browser keeps each row's last real height for the scroll bar.

if (typeof document !== 'undefined' && !document.getElementById('kelbo-bubbles')) {
  const style = document.createElement('style');
  style.id = 'kelbo-bubbles';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

const IMAGE = { borderRadius: 8, marginTop: 4 };

export interface WebMessageItemProps {
  message: MessageRecord;
  /** Its place in the list, by which the list's one swipe handler finds the row under the pointer. */
  index: number;
  /** How far the row is being dragged to the left, 0 when it is not. */
  shift: number;
}

export const MessageItem = memo(function MessageItem({ message, index, shift }: WebMessageItemProps) {
  const unread = message.isUnread === '1';
  return (
    <div
      data-message-index={index}
      data-testid={`message-${message.id}`}
      className={message.me === 'true' ? 'kelbo-row mine' : 'kelbo-row'}>
      <div
        className={message.image !== '' ? 'kelbo-bubble picture' : 'kelbo-bubble'}
        style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}>
        {message.reply !== '' ? (
          <div className="kelbo-reply">
            <span className="kelbo-icon">{GLYPH.reply}</span> <span>{message.reply}</span>
          </div>
        ) : null}
        {message.text !== '' ? <div className="kelbo-text">{message.text}</div> : null}
        {message.image !== '' ? <FullWidthImage source={message.image} style={IMAGE} /> : null}
        <div className="kelbo-footer">
          <span>
            <span className="kelbo-icon" aria-label={unread ? 'Не прочитано' : 'Прочитано'}>
              {unread ? GLYPH.unread : GLYPH.read}
            </span>
            {message.encrypted ? (
              <>
                {' '}
                <span className="kelbo-icon" aria-label="Зашифровано">
                  {GLYPH.lock}
                </span>
              </>
            ) : null}
          </span>
          <span className="kelbo-time">{message.formattedTime}</span>
        </div>
      </div>
    </div>
  );
});
