/*
 * Checks the post calls of the service through its API: feed paging, walls, likes, posting and
 * deleting. Each block starts one service that its tests share, with the demo seed or without it,
 * so posts and likes made by one test remain for the later ones. Tests therefore look up post ids
 * at run time and log in as demo users for the calls that need a token. The database is queried
 * directly where an answer cannot show the result.
 */
import type { DevService } from '../index';
import { PICTURE_FORMAT_ERROR } from '../pictures';
import { call, expectAllStrings, loginDemo, pictureAddress, records, startService, TINY_PNG } from './helpers';

describe('on an empty database', () => {
  let service: DevService;
  beforeAll(async () => {
    // The seed would fill both lists. With nothing to give, the answer is a result of "empty" with
    // no list field at all.
    service = await startService({ seed: false });
  });
  afterAll(() => service.close());

  test.each([
    ['getFeed', { page: '1' }],
    ['getPeople', { query: '' }],
  ])('%s answers "empty"', async (name, fields) => {
    expect(await call(service, name, fields)).toEqual({ result: 'empty' });
  });
});

describe('feed paging', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService({ seed: false });
    // 25 posts one minute apart, numbered in the order written: post 25 is the newest.
    const now = Date.now();
    const author = service.db
      .prepare(
        `INSERT INTO users (email, pass_hash, pass_salt, firstname, lastname, vox_username, created_at)
         VALUES ('w@x.test', '', '', 'Пётр', 'Писатель', 'user1', ?)`,
      )
      .run(now).lastInsertRowid;
    const add = service.db.prepare("INSERT INTO posts (author, text, image, created_at) VALUES (?, ?, '', ?)");
    // Post 25 is dated one minute ago and post 1 twenty-five minutes ago, so creation time and
    // number give the same order.
    for (let i = 1; i <= 25; i++) add.run(author, `post ${i}`, now - (26 - i) * 60_000);
  });
  afterAll(() => service.close());

  // Pages add up: page n returns the newest 10 × n posts, not the n-th ten. Page 3 would hold 30
  // but there are 25, and later pages repeat the whole list.
  test.each([
    ['1', 10, 'post 25', 'post 16'],
    ['2', 20, 'post 25', 'post 6'],
    ['3', 25, 'post 25', 'post 1'],
    ['9', 25, 'post 25', 'post 1'],
  ])('page %s holds pages 1 to it, newest first', async (page, count, first, last) => {
    const feed = records(await call(service, 'getFeed', { page }), 'feed');
    expect(feed).toHaveLength(count);
    expect(feed[0].text).toBe(first);
    expect(feed[count - 1].text).toBe(last);
  });

  // Fields arrive as text, so besides zero and negative numbers a word and an empty field have to
  // be turned down as well.
  test.each(['0', '-1', 'abc', ''])('page %p is refused', async (page) => {
    expect(await call(service, 'getFeed', { page })).toEqual({ result: 'failure', error: 'Неверный номер страницы' });
  });
});

describe('posts', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('feed records carry the author and only string values, and end with one extra element', async () => {
    const answer = await call(service, 'getFeed', { page: '5' });
    const feed = records(answer, 'feed');
    // The raw list is one longer than what records() returns, because that helper leaves out the
    // extra closing element.
    expect(answer.feed).toHaveLength(feed.length + 1);
    for (const p of feed) expectAllStrings(p);
    const first = feed.find((p) => p.text === 'Всем привет! Это моя первая запись в Kelbo.')!;
    expect(first).toMatchObject({ author: '1', authorName: 'Анна Смирнова', likes: '[2,3]', image: '' });
    expect(first.authorAvatar).toMatch(pictureAddress(service));
    expect(feed.some((p) => pictureAddress(service).test(p.image))).toBe(true);
  });

  test("a wall lists one user's posts; an unknown user is a failure", async () => {
    const wall = records(await call(service, 'getWall', { id: '2' }), 'wall');
    // The expected number is read from the database, so the seed can change without touching this
    // test.
    const seeded = service.db.prepare('SELECT count(*) AS n FROM posts WHERE author = 2').get() as { n: number };
    expect(wall).toHaveLength(seeded.n);
    expect(new Set(wall.map((p) => p.author))).toEqual(new Set(['2']));
    expect(await call(service, 'getWall', { id: '99' })).toEqual({
      result: 'failure',
      error: 'Пользователь не найден',
    });
  });

  test("liking toggles the reader's own id in likes", async () => {
    const { token } = await loginDemo(service, 1);
    // Fetches the wall afresh on each call and finds the post by id, so it sees the likes as they
    // are at that moment.
    const likesOf = async (id: string) =>
      records(await call(service, 'getWall', { id: '3' }), 'wall').find((p) => p.id === id)!.likes;
    const postId = records(await call(service, 'getWall', { id: '3' }), 'wall')[0].id;

    expect(await likesOf(postId)).toBe('[]');
    expect(await call(service, 'likePost', { token, postId })).toEqual({ result: 'success' });
    expect(await likesOf(postId)).toBe('[1]');
    const other = await loginDemo(service, 2);
    await call(service, 'likePost', { token: other.token, postId });
    expect(JSON.parse(await likesOf(postId))).toEqual([1, 2]);
    // A second like from user 1 takes the first one back, and the like of user 2 must stay: [1,2]
    // becomes [2].
    await call(service, 'likePost', { token, postId });
    expect(await likesOf(postId)).toBe('[2]');
  });

  test('postWall stores text and picture; the new post heads the feed', async () => {
    const { token } = await loginDemo(service, 3);
    // The spaces around the text are there to be trimmed; the stored text is expected without
    // them.
    expect(await call(service, 'postWall', { token, text: '  Новый день  ', image: TINY_PNG })).toEqual({
      result: 'success',
    });
    const [top] = records(await call(service, 'getFeed', { page: '1' }), 'feed');
    expect(top).toMatchObject({
      author: '3',
      text: 'Новый день',
      image: expect.stringMatching(pictureAddress(service)),
      likes: '[]',
      formattedTime: 'только что',
    });
  });

  // Text of spaces alone counts as empty, so with no picture there is nothing to post. The long
  // text is one character over the limit of 1023.
  test.each([
    ['both empty', { text: '  ', image: '' }, 'Добавьте текст или изображение'],
    ['text too long', { text: 'а'.repeat(1024), image: '' }, 'Текст слишком длинный (не более 1023 символов)'],
    ['picture not a data URI', { text: '', image: 'https://example.com/a.png' }, PICTURE_FORMAT_ERROR],
  ])('postWall refuses %s', async (_, fields, error) => {
    const { token } = await loginDemo(service, 3);
    expect(await call(service, 'postWall', { token, ...fields })).toEqual({ result: 'failure', error });
  });

  test('postWall takes text of exactly 1023 characters', async () => {
    const { token } = await loginDemo(service, 3);
    // A Cyrillic letter takes two bytes in UTF-8, so this text is 2046 bytes long; it passes
    // because the limit counts characters.
    expect((await call(service, 'postWall', { token, text: 'я'.repeat(1023), image: '' })).result).toBe('success');
  });

  test('only the author can delete a post, and its likes go with it', async () => {
    const anna = await loginDemo(service, 1);
    const boris = await loginDemo(service, 2);
    const postId = records(await call(service, 'getWall', { id: '1' }), 'wall')[0].id;
    // Gives the post at least one like, so the later count of 0 shows a removal and not a post
    // without likes.
    await call(service, 'likePost', { token: boris.token, postId });

    expect(await call(service, 'deletePost', { token: boris.token, postId })).toEqual({
      result: 'failure',
      error: 'Можно удалять только свои записи',
    });
    expect(await call(service, 'deletePost', { token: anna.token, postId })).toEqual({ result: 'success' });
    const left = records(await call(service, 'getWall', { id: '1' }), 'wall');
    expect(left.map((p) => p.id)).not.toContain(postId);
    // Asked of the table directly, since the deleted post no longer appears on a wall where
    // leftover likes could be seen.
    expect(service.db.prepare('SELECT count(*) AS n FROM likes WHERE post_id = ?').get(Number(postId))).toEqual({
      n: 0,
    });
    expect((await call(service, 'likePost', { token: boris.token, postId })).error).toBe('Запись не найдена');
  });
});
