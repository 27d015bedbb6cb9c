import { BUBBLE_BACKGROUND, palettes } from '../core/palette';

/*
 * The browser's bubble rules (MessageItem.web), in a plain module: the chat bench draws its plain
 * pages with these very rules, so a technique the app's rows use is one the baseline uses too.
 */

/** The element the sheet is put in, once per document. */
export const BUBBLE_SHEET_ID = 'kelbo-bubbles';

// Rows away from the viewport (content-visibility) skip layout and paint until they scroll near
// it; the browser keeps each row's last real height for the scroll bar.
// Sizes in rem follow the reader's text size setting.
export const bubbleSheet = (iconFont: string) => `
.kelbo-row { display: flex; flex-direction: row; padding: 3px 8px; box-sizing: border-box;
  content-visibility: auto; contain-intrinsic-size: auto 64px; justify-content: flex-start; }
.kelbo-row.mine { justify-content: flex-end; }
.kelbo-bubble { display: flex; flex-direction: column; box-sizing: border-box; max-width: 84%; min-width: 90px;
  border: 1px solid var(--kelbo-borders); border-radius: 12px; padding: 6px 10px;
  background-color: ${BUBBLE_BACKGROUND}; color: var(--kelbo-text);
  font: 0.9375rem -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
.kelbo-bubble.picture { width: 84%; }
.kelbo-reply { color: var(--kelbo-muted, ${palettes.light.muted}); font-size: 0.8125rem; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  border-bottom: 1px solid var(--kelbo-borders); padding-bottom: 4px; margin-bottom: 4px; }
.kelbo-text { white-space: pre-wrap; overflow-wrap: break-word; }
.kelbo-footer { display: flex; flex-direction: row; justify-content: space-between; align-items: center;
  margin-top: 4px; color: var(--kelbo-muted, ${palettes.light.muted}); }
.kelbo-icon { font-family: ${iconFont}; font-size: 0.8125rem; }
.kelbo-time { font-size: 0.6875rem; margin-left: 10px; }
`;
