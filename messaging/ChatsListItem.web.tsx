import { memo } from 'react';

import type { ChatsListItemProps } from './ChatsListItem';
import { GLYPH, ICON_FONT } from './MessageBubble';
import { rowLabel } from './useChats';

export type { ChatsListItemProps } from './ChatsListItem';

/*
 * The browser's chat list row, drawn with plain elements and one style sheet, as the chat's bubbles
 * are (MessageItem.web): a page loaded at a chat's address draws the whole list beneath it while the
 * chat settles, and the cross-platform row (a pressable, an image, five texts) cost that work most of
 * its time there. It looks like the native row (ChatsListItem); the list sets the colours.
 */
export const CHAT_ROW_SHEET_ID = 'kelbo-chat-rows';
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
if (typeof document !== 'undefined' && !document.getElementById(CHAT_ROW_SHEET_ID)) {
  const style = document.createElement('style');
  style.id = CHAT_ROW_SHEET_ID;
  // Sizes in rem follow the reader's text size setting, as the native row's do through textSize.
  style.textContent = `
.kelbo-chat { display: flex; flex-direction: row; align-items: stretch; box-sizing: border-box; width: 100%;
  min-height: 64px; margin: 0; padding: 6px 10px; border: 0 solid var(--kelbo-borders); border-bottom-width: 1px;
  background: none; color: var(--kelbo-text); font: 0.875rem ${SYSTEM_FONT}; text-align: left; cursor: pointer; }
.kelbo-chat:active { opacity: 0.6; }
.kelbo-chat-avatar { flex: none; width: 52px; height: 52px; border-radius: 10px; object-fit: cover;
  background-color: var(--kelbo-borders); }
.kelbo-chat-body { flex: 1; min-width: 0; margin-left: 10px; display: flex; flex-direction: column; justify-content: center; }
.kelbo-chat-line { display: flex; flex-direction: row; align-items: center; justify-content: space-between; }
.kelbo-chat-name { flex: 1; min-width: 0; font-size: 1rem; font-weight: 600; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.kelbo-chat-online { flex: none; margin-left: 6px; font-size: 0.75rem; color: var(--kelbo-muted); }
.kelbo-chat-online.now { color: var(--kelbo-online); }
.kelbo-chat-last { flex: 1; min-width: 0; margin-top: 3px; color: var(--kelbo-muted); white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.kelbo-chat-lock { font-family: ${ICON_FONT}; font-size: 0.8125rem; }
.kelbo-chat-dot { flex: none; width: 10px; height: 10px; border-radius: 5px; margin-left: 6px; }
.kelbo-chat-dot.orange { background-color: var(--kelbo-message); }
.kelbo-chat-dot.grey { background-color: var(--kelbo-muted); }
`;
  document.head.appendChild(style);
}

export const ChatsListItem = memo(function ChatsListItem({ row, onOpen }: ChatsListItemProps) {
  return (
    <button
      type="button"
      className="kelbo-chat"
      data-testid={`chat-row-${row.id}`}
      aria-label={rowLabel(row)}
      onClick={() => onOpen(row)}>
      {row.avatar !== '' ? (
        <img className="kelbo-chat-avatar" src={row.avatar} alt="" />
      ) : (
        <span className="kelbo-chat-avatar" />
      )}
      <span className="kelbo-chat-body">
        <span className="kelbo-chat-line">
          <span className="kelbo-chat-name">{row.name}</span>
          <span
            data-testid="chat-row-online"
            className={row.online.now ? 'kelbo-chat-online now' : 'kelbo-chat-online'}>
            {row.online.text}
          </span>
        </span>
        <span className="kelbo-chat-line">
          <span data-testid="chat-row-last-text" className="kelbo-chat-last">
            {row.own}
            {row.locked ? (
              <>
                <span className="kelbo-chat-lock" role="img" aria-label="Зашифровано">
                  {GLYPH.lock}
                </span>{' '}
              </>
            ) : null}
            {row.lastText}
          </span>
          {row.dot ? <span data-testid={`unread-dot-${row.dot}`} className={`kelbo-chat-dot ${row.dot}`} /> : null}
        </span>
      </span>
    </button>
  );
});
