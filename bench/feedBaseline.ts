// The feed drawn with plain DOM: the page the app's feed tab is compared with. It opens on an empty
// screen with the tab bar; its "Лента" tab, when clicked, shows the head button, asks the same
// service for the same answer (the same list of posts) and draws every card the way the app's web
// card looks (author row with avatar, name and time; text; picture across the card; likes box with
// the heart and count) with the same techniques the app's cards use (one style sheet, plain
// elements, icon glyphs as text, pictures sized by the browser, content-visibility with an intrinsic
// size, the screen's head made before the tab is first shown). It pages as the app does: an empty
// element after the last card watched by an intersection observer with the app's threshold (one
// visible height a page shown, at most five) asks for one page more, once per number of cards, and
// the cards not shown yet are added. Its first request asks for page 1, as the app's does. Nothing else.

export interface FeedBaselineOptions {
  /** The service's origin, which serves the API. */
  origin: string;
  apiKey: string;
  /** The signed-in user's id, for the liked hearts. */
  me: string;
  /** Site path of the FontAwesome file the web build ships, so both pages draw the same icons. */
  iconFontPath: string;
}

const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export function feedBaselinePage({ origin, apiKey, me, iconFontPath }: FeedBaselineOptions): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Лента</title>
<style>
  @font-face { font-family: FontAwesome; src: url(${iconFontPath}) format('truetype'); }
  html, body { height: 100%; margin: 0; }
  body { overflow: hidden; font: 14px ${SYSTEM_FONT}; color: rgba(0, 0, 0, 0.8); background: rgb(188, 215, 229); }
  #screen { display: flex; flex-direction: column; height: 100%; }
  header { height: 64px; flex: none; display: flex; align-items: center; justify-content: center;
    font-size: 17px; font-weight: 500; background: linear-gradient(rgb(98, 180, 222), rgb(188, 215, 229)); }
  #list { flex: 1; overflow-y: auto; }
  #content { display: flex; flex-direction: column; }
  .compose { margin: 10px 10px 5px; padding: 12px 0; border: 1px solid rgba(43, 184, 255, 0.5); border-radius: 20px;
    text-align: center; font-size: 16px; font-weight: 600; }
  .post { position: relative; margin: 5px 10px; content-visibility: auto; contain-intrinsic-size: auto 140px; }
  .card { display: flex; flex-direction: column; box-sizing: border-box; padding: 10px;
    border: 1px solid rgba(43, 184, 255, 0.5); border-radius: 12px; background: rgb(188, 215, 229); font-size: 15px; }
  .author { display: flex; align-items: center; cursor: pointer; color: inherit; text-decoration: none; }
  .avatar { width: 44px; height: 44px; border-radius: 8px; flex: none; object-fit: cover; background: rgba(43, 184, 255, 0.5); }
  .names { flex: 1; min-width: 0; margin-left: 10px; }
  .name { font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .time { font-size: 12px; margin-top: 2px; color: darkslategray; }
  .text { margin-top: 8px; white-space: pre-wrap; overflow-wrap: break-word; }
  .picture { display: block; width: 100%; height: auto; box-sizing: border-box; margin-top: 8px;
    border: 1px solid rgba(43, 184, 255, 0.5); border-radius: 8px; }
  .likes { display: flex; align-items: center; align-self: flex-start; margin-top: 8px; padding: 5px 10px;
    border: 1px solid rgba(43, 184, 255, 0.5); border-radius: 14px; cursor: pointer; user-select: none;
    background: none; color: inherit; font: inherit; }
  .heart { font-family: FontAwesome; font-size: 20px; line-height: 22px; }
  .heart.liked { color: crimson; }
  .count { margin-left: 6px; }
  .foot { height: 80px; flex: none; }
  nav { flex: none; height: 49px; display: flex; background: linear-gradient(rgb(188, 215, 229), rgb(98, 180, 222)); }
  nav span, nav a { flex: 1; color: inherit; text-decoration: none; text-align: center; padding-top: 6px; font-size: 12px; }
</style>
</head>
<body>
<div id="screen">
  <header>Профиль</header>
  <div id="list" data-testid="feed"><div id="content"><div class="foot"></div></div></div>
  <nav><a role="tab" href="/feed">Лента</a><span>Люди</span><span>Сообщения</span><span>Профиль</span></nav>
</div>
<script>
  const content = document.getElementById('content');
  const me = Number.parseInt(${JSON.stringify(me)}, 10);
  function element(tag, className, text) {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function picture(className, src, alt) {
    const img = document.createElement('img');
    img.className = className;
    img.alt = alt;
    img.draggable = false;
    img.src = src;
    return img;
  }
  // The app's browser card, element for element: the author row a link with its spoken name, the
  // pictures not draggable and described, the likes a button with its state.
  function card(post) {
    const row = element('div', 'post');
    row.dataset.postId = post.id;
    row.dataset.testid = 'post-' + post.id;
    const body = element('div', 'card');
    const author = element('a', 'author');
    author.setAttribute('role', 'link');
    author.href = '/people/person?id=' + encodeURIComponent(post.author) + '&name=' + encodeURIComponent(post.authorName);
    author.setAttribute('aria-label', post.formattedTime !== '' ? 'Автор: ' + post.authorName + ', ' + post.formattedTime : 'Автор: ' + post.authorName);
    author.append(post.authorAvatar !== '' ? picture('avatar', post.authorAvatar, '') : element('div', 'avatar'));
    const names = element('div', 'names');
    names.append(element('div', 'name', post.authorName), element('div', 'time', post.formattedTime));
    author.append(names);
    body.append(author);
    if (post.text !== '') body.append(element('div', 'text', post.text));
    if (post.image !== '') body.append(picture('picture', post.image, post.text !== '' ? post.text : 'Изображение'));
    let likes = null;
    try { likes = JSON.parse(post.likes); } catch {}
    const box = element('button', 'likes');
    box.type = 'button';
    box.dataset.testid = 'like-' + post.id;
    if (Array.isArray(likes)) {
      const liked = likes.some((id) => id === me);
      box.setAttribute('role', 'button');
      box.setAttribute('aria-label', likes.length > 0 ? 'Нравится, ' + likes.length : 'Нравится');
      box.setAttribute('aria-pressed', String(liked));
      const heart = element('span', liked ? 'heart liked' : 'heart', '\uf004');
      heart.setAttribute('aria-hidden', 'true');
      box.append(heart);
      if (likes.length > 0) box.append(element('span', 'count', String(likes.length)));
    }
    body.append(box);
    row.append(body);
    return row;
  }
  const list = document.getElementById('list');
  const end = element('div', 'end');
  content.insertBefore(end, content.lastChild);
  const shown = new Set();
  let step = 1;
  let reportedFor = null;
  let observer = null;
  function watchEnd() {
    if (observer) observer.disconnect();
    observer = new IntersectionObserver((entries) => {
      if (!entries[entries.length - 1].isIntersecting) {
        reportedFor = null;
        return;
      }
      if (reportedFor === shown.size) return;
      reportedFor = shown.size;
      step++;
      ask(step);
    }, { root: list, rootMargin: '0px 0px ' + Math.min(step, 5) * 100 + '% 0px' });
    observer.observe(end);
  }
  function ask(page) {
    const form = new FormData();
    form.append('page', String(page));
    form.append('api-key', ${JSON.stringify(apiKey)});
    fetch(${JSON.stringify(`${origin}/api/getFeed.php`)}, { method: 'POST', body: form })
      .then((response) => response.json())
      .then((answer) => {
        const rows = document.createDocumentFragment();
        for (const post of answer.feed.slice(0, -1)) {
          if (shown.has(post.id)) continue;
          shown.add(post.id);
          rows.append(card(post));
        }
        content.insertBefore(rows, end);
        watchEnd();
      });
  }
  // Made ahead and shown by the click, as the app's feed screen is created before its first visit.
  const compose = element('div', 'compose', 'Написать пост');
  compose.setAttribute('role', 'button');
  compose.hidden = true;
  content.prepend(compose);
  document.querySelector('[role="tab"]').addEventListener('click', (event) => {
    event.preventDefault();
    document.querySelector('header').textContent = 'Лента';
    compose.hidden = false;
    ask(1);
  });
</script>
</body>
</html>
`;
}
