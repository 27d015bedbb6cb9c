import { memo } from 'react';

import type { MessageRecord } from '@/service';
import { FullWidthImage } from '@/social/FullWidthImage';

import { bubbleSheet, BUBBLE_SHEET_ID } from './bubbleSheet';
import { GLYPH, ICON_FONT } from './MessageBubble';

/*
 * The browser's bubble is drawn with plain elements and one style sheet rather than the
 * cross-platform views: a chat opens with up to a thousand of them at once, and each view or text
 * costs several hooks and its own style work there. It looks like the native bubble
 * (MessageBubble); the list does the swiping and sets the colours (MessageList.web).
 */
if (typeof document !== 'undefined' && !document.getElementById(BUBBLE_SHEET_ID)) {
  const style = document.createElement('style');
  style.id = BUBBLE_SHEET_ID;
  style.textContent = bubbleSheet(ICON_FONT);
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
