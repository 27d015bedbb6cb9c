// The chat drawn with plain DOM: the page the app's chat screen is compared with. It takes the list
// from the same live-update socket with the same session token (the app's stored one), draws every
// bubble the way the app's message item looks (row, bubble up to 84% wide, optional quote, text,
// footer with the read mark and the time), scrolls to the bottom and does nothing else.

export interface BaselineOptions {
  /** ws://host:port of the live-update socket. */
  liveUpdateUrl: string;
  partnerId: string;
  title: string;
  /** Site path of the FontAwesome file the web build ships, so both pages draw the same icons. */
  iconFontPath: string;
}

const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export function baselinePage({ liveUpdateUrl, partnerId, title, iconFontPath }: BaselineOptions): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  @font-face { font-family: FontAwesome; src: url(${iconFontPath}) format('truetype'); }
  html, body { height: 100%; margin: 0; }
  body { overflow: hidden; font: 14px ${SYSTEM_FONT}; color: rgba(0, 0, 0, 0.8); background: rgb(188, 215, 229); }
  #screen { display: flex; flex-direction: column; height: 100%; }
  header { height: 64px; flex: none; display: flex; align-items: center; justify-content: center;
    font-size: 17px; font-weight: 600; background: #fff; border-bottom: 1px solid rgb(216, 216, 216); }
  #list { flex: 1; overflow-y: auto; }
  .row { display: flex; padding: 3px 8px; }
  .row.left { justify-content: flex-start; }
  .row.right { justify-content: flex-end; }
  .bubble { max-width: 84%; min-width: 90px; box-sizing: border-box; border: 1px solid rgba(43, 184, 255, 0.5);
    border-radius: 12px; padding: 6px 10px; background: rgba(255, 255, 255, 0.15); }
  .reply { display: flex; align-items: center; border-bottom: 1px solid rgba(43, 184, 255, 0.5);
    padding-bottom: 4px; margin-bottom: 4px; }
  .reply .quote { color: grey; font-size: 13px; margin-left: 5px; min-width: 0; white-space: nowrap;
    overflow: hidden; text-overflow: ellipsis; }
  .text { font-size: 15px; white-space: pre-wrap; overflow-wrap: break-word; }
  .footer { display: flex; justify-content: space-between; align-items: center; margin-top: 4px; }
  .icon { font-family: FontAwesome; color: grey; font-size: 13px; }
  .time { color: grey; font-size: 11px; margin-left: 10px; }
  #input { flex: none; display: flex; align-items: flex-end; padding: 6px; border-top: 1px solid rgba(43, 184, 255, 0.5); }
  #input textarea { flex: 1; min-height: 40px; box-sizing: border-box; border: 1px solid rgba(43, 184, 255, 0.5);
    border-radius: 18px; padding: 8px 12px; font: 15px ${SYSTEM_FONT}; background: transparent; resize: none; }
  #input .button { font-family: FontAwesome; font-size: 24px; padding: 8px; }
  nav { flex: none; height: 49px; display: flex; background: rgb(98, 180, 222); }
  nav span { flex: 1; text-align: center; padding-top: 6px; font-size: 12px; }
</style>
</head>
<body>
<div id="screen">
  <header>${title}</header>
  <div id="list"></div>
  <div id="input"><span class="button">\uf03e</span><textarea placeholder="Сообщение" rows="1"></textarea><span class="button">\uf1d8</span></div>
  <nav><span>Лента</span><span>Люди</span><span>Сообщения</span><span>Профиль</span></nav>
</div>
<script>
  const list = document.getElementById('list');
  function element(tag, className, text) {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function bubble(message) {
    const row = element('div', message.me === 'true' ? 'row right' : 'row left');
    row.dataset.testid = 'message-' + message.id;
    const body = element('div', 'bubble');
    if (message.reply !== '') {
      const reply = element('div', 'reply');
      reply.append(element('span', 'icon', '\\uf112'), element('span', 'quote', message.reply));
      body.append(reply);
    }
    if (message.text !== '') body.append(element('div', 'text', message.text));
    const footer = element('div', 'footer');
    footer.append(
      element('span', 'icon', message.isUnread === '1' ? '\\uf10c' : '\\uf05d'),
      element('span', 'time', message.formattedTime),
    );
    body.append(footer);
    row.append(body);
    return row;
  }
  const socket = new WebSocket(${JSON.stringify(liveUpdateUrl)});
  socket.onopen = () => {
    performance.mark('socket-open');
    socket.send(JSON.stringify({ token: localStorage.getItem('token'), subscribeToChat: ${JSON.stringify(partnerId)} }));
  };
  socket.onmessage = (event) => {
    performance.mark('list-received');
    const messages = JSON.parse(event.data);
    const rows = document.createDocumentFragment();
    for (const message of messages) rows.append(bubble(message));
    list.replaceChildren(rows);
    list.scrollTop = list.scrollHeight;
    performance.mark('list-drawn');
  };
</script>
</body>
</html>
`;
}
