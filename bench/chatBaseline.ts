// The chat drawn with plain DOM: the page the app's opening of a chat from the chat list is compared
// with. It shows a chat list row; a click on it opens the chat: the same live-update socket with the
// same session token (the app's stored one), the same subscription, and every bubble drawn with the
// elements, class names and style sheet of the app's browser bubble (messaging/MessageItem.web and
// its bubbleSheet: content-visibility included) inside a scrolling list of the same flex boxes, then
// scrolled to the bottom and kept there as the rows settle to their sizes. Before it draws, it checks the records and deciphers them with the app's
// own code (bench/chatChecks, bundled into CHECKS_FILE). Nothing else.
import { palettes } from '@/core/palette';
import { bubbleSheet } from '@/messaging/bubbleSheet';

import type { ChatChecks } from './chatChecks';

/** The plain page's bundle of bench/chatChecks, beside it; global `kelboChat`. */
export const CHECKS_FILE = 'bench-chat-checks.js';

export interface BaselineOptions {
  /** ws://host:port of the live-update socket. */
  liveUpdateUrl: string;
  partnerId: string;
  title: string;
  /** Site path of the FontAwesome file the web build ships, so both pages draw the same icons. */
  iconFontPath: string;
  /** The cipher settings and the two sides of the conversation, as the app has them. */
  checks: ChatChecks;
}

const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
// The family the app's icon font is registered under in the browser.
const ICON_FONT = 'FontAwesome';
const light = palettes.light;

export function baselinePage({ liveUpdateUrl, partnerId, title, iconFontPath, checks }: BaselineOptions): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Сообщения</title>
<style>
  @font-face { font-family: ${ICON_FONT}; src: url(${iconFontPath}) format('truetype'); }
  html, body { height: 100%; margin: 0; }
  body { overflow: hidden; font: 14px ${SYSTEM_FONT}; color: ${light.text}; background: ${light.background}; }
  #screen { display: flex; flex-direction: column; height: 100%; }
  header { height: 64px; flex: none; display: flex; align-items: center; justify-content: center;
    font-size: 17px; font-weight: 600; }
  #chats { flex: 1; overflow-y: auto; }
  .chat-row { height: 64px; box-sizing: border-box; padding: 6px 10px; border-bottom: 1px solid ${light.borders};
    cursor: pointer; font-size: 16px; font-weight: 600; display: flex; align-items: center; }
  #chat { flex: 1; display: none; flex-direction: column; min-height: 0; }
  #list { flex: 1; overflow-y: auto; display: flex; flex-direction: column; min-height: 0; }
  #rows { display: flex; flex-direction: column; flex-shrink: 0; }
  #input { flex: none; display: flex; align-items: flex-end; padding: 6px; border-top: 1px solid ${light.borders}; }
  #input textarea { flex: 1; min-height: 40px; box-sizing: border-box; border: 1px solid ${light.borders};
    border-radius: 18px; padding: 8px 12px; font: 15px ${SYSTEM_FONT}; background: transparent; resize: none; }
  #input .button { font-family: ${ICON_FONT}; font-size: 24px; padding: 8px; }
  nav { flex: none; height: 49px; display: flex; }
  nav span { flex: 1; text-align: center; padding-top: 6px; font-size: 12px; }
  ${bubbleSheet(ICON_FONT)}
</style>
</head>
<body>
<div id="screen">
  <header>Сообщения</header>
  <div id="chats"><div class="chat-row" role="button" data-testid="chat-row-${partnerId}">${title}</div></div>
  <div id="chat">
    <div id="list"><div id="rows" style="--kelbo-text: ${light.text}; --kelbo-borders: ${light.borders}"></div></div>
    <div id="input"><span class="button">\uf03e</span><textarea placeholder="Сообщение" rows="1"></textarea><span class="button">\uf1d8</span></div>
  </div>
  <nav><span>Лента</span><span>Люди</span><span>Сообщения</span><span>Профиль</span></nav>
</div>
<script src="/${CHECKS_FILE}"></script>
<script>
  // The app has its icon font in before it draws anything; so has this page.
  document.fonts.load('13px ${ICON_FONT}');
  const list = document.getElementById('list');
  const rows = document.getElementById('rows');
  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  // The app's browser bubble, element for element.
  function bubble(message, index) {
    const row = element('div', message.me === 'true' ? 'kelbo-row mine' : 'kelbo-row');
    row.dataset.messageIndex = String(index);
    row.dataset.testid = 'message-' + message.id;
    row.tabIndex = 0;
    row.setAttribute('role', 'article');
    row.setAttribute('aria-label', kelboChat.bubbleLabel(message, ${JSON.stringify(title)}));
    row.setAttribute('aria-description', kelboChat.REPLY_KEY_HINT);
    const body = element('div', message.image !== '' ? 'kelbo-bubble picture' : 'kelbo-bubble');
    if (message.reply !== '') {
      const reply = element('div', 'kelbo-reply');
      const icon = element('span', 'kelbo-icon', '\uf112');
      icon.setAttribute('aria-hidden', 'true');
      reply.append(icon, ' ', element('span', '', message.reply));
      body.append(reply);
    }
    if (message.text !== '') body.append(element('div', 'kelbo-text', message.text));
    const footer = element('div', 'kelbo-footer');
    const marks = element('span');
    const unread = message.isUnread === '1';
    const mark = element('span', 'kelbo-icon', unread ? '\uf10c' : '\uf05d');
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', kelboChat.readMark(message));
    marks.append(mark);
    if (message.encrypted) {
      const lock = element('span', 'kelbo-icon', '\uf023');
      lock.setAttribute('role', 'img');
      lock.setAttribute('aria-label', kelboChat.LOCK_MARK);
      marks.append(' ', lock);
    }
    footer.append(marks, element('span', 'kelbo-time', message.formattedTime));
    body.append(footer);
    row.append(body);
    const answer = element('button', 'kelbo-reply-button', '\uf112');
    answer.type = 'button';
    answer.tabIndex = -1;
    answer.setAttribute('aria-label', kelboChat.REPLY_ACTION);
    answer.dataset.reply = '';
    row.append(answer);
    return row;
  }
  document.querySelector('.chat-row').addEventListener('click', () => {
    document.querySelector('header').textContent = ${JSON.stringify(title)};
    document.getElementById('chats').style.display = 'none';
    document.getElementById('chat').style.display = 'flex';
    // As the app's list: kept at the newest while its content grows. Rows drawn in full for the
    // first time come out taller or shorter than the size the sheet guessed for them, and without
    // this the newest bubble slips out of sight one frame after it was first painted.
    new ResizeObserver(() => (list.scrollTop = list.scrollHeight)).observe(rows);
    const socket = new WebSocket(${JSON.stringify(liveUpdateUrl)});
    socket.onopen = () => {
      socket.send(JSON.stringify({ token: localStorage.getItem('token'), subscribeToChat: ${JSON.stringify(partnerId)} }));
    };
    socket.onmessage = (event) => {
      const messages = kelboChat.readMessages(JSON.parse(event.data), ${JSON.stringify(checks)});
      if (!messages) return;
      const drawn = document.createDocumentFragment();
      messages.forEach((message, index) => drawn.append(bubble(message, index)));
      rows.replaceChildren(drawn);
      list.scrollTop = list.scrollHeight;
    };
  });
</script>
</body>
</html>
`;
}
