// The feed drawn with plain DOM: the page the app's feed tab is compared with, written as a careful
// engineer would write the same screen by hand. It opens on an empty screen with the tab bar; its
// "Лента" tab, when clicked, shows the head button, asks the same service for the same answers and
// draws every card the way the app's web card looks (author row with avatar, name and time; text;
// picture across the card; likes box with the heart and count) with the same techniques the app's
// cards use (one style sheet, plain elements, icon glyphs as text, pictures sized by the browser,
// content-visibility with an intrinsic size, the screen's head made before the tab is first shown).
// Its tab bar has the app's icons, so the icon font is in before the click, as in the app.
//
// It does the screen's whole job, no less: every answer stands for the whole list, as the app
// takes it. Cards are kept by post id with a signature of what they show; an answer is walked once
// in order, a card whose post is unchanged and already in its place is left alone, a changed post
// gets a new card, a new one is put where the answer has it and a post gone from the answer loses
// its card. So a paging step touches the DOM only for its new cards, and a refresh that brings the
// same posts touches nothing. It pages as the app does: an empty element after the last card
// watched by an intersection observer with the app's threshold (one visible height a page shown, at
// most five), made again only when the threshold changes and re-armed after a draw that changed the
// number of cards; told once per number of cards, one page request at a time, and no more asking
// once a page has brought nothing new until the number of cards changes. It refreshes every 10 s
// with every page shown, and shows a spinner in the foot while a request is under way. Nothing else.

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
  .foot { height: 80px; flex: none; display: flex; align-items: center; justify-content: center; }
  .spinner { width: 32px; height: 32px; box-sizing: border-box; border-radius: 50%; border: 3px solid rgba(0, 0, 0, 0.8);
    border-right-color: transparent; animation: spin 0.8s linear infinite; }
  .spinner[hidden] { display: none; }
  @keyframes spin { to { transform: rotate(360deg); } }
  nav { flex: none; height: 49px; display: flex; background: linear-gradient(rgb(188, 215, 229), rgb(98, 180, 222)); }
  nav span, nav a { flex: 1; display: flex; flex-direction: column; align-items: center; color: inherit;
    text-decoration: none; padding-top: 4px; font-size: 12px; }
  nav i { font: normal 24px/28px FontAwesome; }
</style>
</head>
<body>
<div id="screen">
  <header>Профиль</header>
  <div id="list" data-testid="feed"><div id="content"><div class="foot"></div></div></div>
  <nav><a role="tab" href="/feed"><i aria-hidden="true">\uf2c2</i>Лента</a><span><i aria-hidden="true">\uf0c0</i>Люди</span><span><i aria-hidden="true">\uf1d8</i>Сообщения</span><span><i aria-hidden="true">\uf2be</i>Профиль</span></nav>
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
  // What a card shows: a post with the same signature keeps its card.
  const signature = (post) =>
    [post.author, post.authorName, post.authorAvatar, post.formattedTime, post.text, post.image, post.likes].join('\u0000');
  // Post id -> its card and the signature it was drawn from.
  let cards = new Map();
  const list = document.getElementById('list');
  const end = element('div', 'end');
  const foot = content.lastChild;
  const spinner = element('div', 'spinner');
  spinner.setAttribute('role', 'img');
  spinner.setAttribute('aria-label', 'Загрузка');
  foot.append(spinner);
  content.insertBefore(end, foot);
  // The answer, in its order, over what is drawn: one walk, the DOM touched only where it differs.
  function draw(posts) {
    const next = new Map();
    let at = compose.nextSibling;
    for (const post of posts) {
      const sig = signature(post);
      const had = cards.get(post.id);
      const entry = had && had.sig === sig ? had : { node: card(post), sig };
      if (had && had !== entry) {
        if (had.node === at) at = at.nextSibling;
        had.node.remove();
      }
      next.set(post.id, entry);
      if (entry.node === at) at = at.nextSibling;
      else content.insertBefore(entry.node, at);
    }
    for (const [id, entry] of cards) if (!next.has(id)) entry.node.remove();
    const grew = next.size !== cards.size;
    cards = next;
    return grew;
  }
  let pages = 1;
  let pending = 0;
  function busy(change) {
    pending += change;
    spinner.hidden = pending === 0;
  }
  let paging = false;
  let endAt = null;
  let reportedFor = null;
  let observer = null;
  let margin = 0;
  function watchEnd() {
    const wanted = Math.min(pages, 5);
    if (observer && wanted === margin) {
      observer.unobserve(end);
      observer.observe(end);
      return;
    }
    if (observer) observer.disconnect();
    margin = wanted;
    observer = new IntersectionObserver((entries) => {
      if (!entries[entries.length - 1].isIntersecting) {
        reportedFor = null;
        return;
      }
      if (reportedFor === cards.size) return;
      reportedFor = cards.size;
      nextPage();
    }, { root: list, rootMargin: '0px 0px ' + margin * 100 + '% 0px' });
    observer.observe(end);
  }
  function getFeed(page) {
    const form = new FormData();
    form.append('page', String(page));
    form.append('api-key', ${JSON.stringify(apiKey)});
    busy(1);
    return fetch(${JSON.stringify(`${origin}/api/getFeed.php`)}, { method: 'POST', body: form })
      .then((response) => response.json())
      .then((answer) => {
        const posts = answer.result === 'success' ? answer.feed.slice(0, -1) : answer.result === 'empty' ? [] : null;
        return { posts, grew: posts !== null && draw(posts) };
      })
      .finally(() => busy(-1));
  }
  function nextPage() {
    if (paging || endAt === cards.size) return;
    paging = true;
    const before = cards.size;
    getFeed(pages + 1).then(({ posts, grew }) => {
      paging = false;
      if (posts && posts.length > before) {
        endAt = null;
        pages++;
      } else if (posts) endAt = cards.size;
      if (grew) watchEnd();
    }, () => (paging = false));
  }
  function refresh() {
    setTimeout(refresh, 10000);
    getFeed(pages).then(({ grew }) => grew && watchEnd(), () => undefined);
  }
  // Made ahead and shown by the click, as the app's feed screen is created before its first visit.
  const compose = element('div', 'compose', 'Написать пост');
  compose.setAttribute('role', 'button');
  compose.hidden = true;
  content.prepend(compose);
  spinner.hidden = true;
  document.querySelector('[role="tab"]').addEventListener('click', (event) => {
    event.preventDefault();
    document.querySelector('header').textContent = 'Лента';
    compose.hidden = false;
    refresh();
  }, { once: true });
</script>
</body>
</html>
`;
}
