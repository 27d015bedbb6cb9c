// Demo accounts and content, so a fresh database is not an empty screen and the feed has pages.
import type { Store } from './db';
import { PICTURE_FORMATS } from './pictures';
import { avatarPng, landscapePng, picturePng, type Rgb } from './png';
import { hashPassword } from './secrets';

/**
 * Read once when the module loads, and shared by all three accounts. Because of `||`, a variable
 * set to an empty string also falls back to the default, which `??` would not do.
 */
const DEMO_PASSWORD = process.env.KELBO_DEMO_PASSWORD || 'demo12345';

/**
 * The order matters: seedDemo pairs each entry with PROFILES and with its password hash by index.
 * The ids are strings here and become numbers on seeding, and POSTS and the conversation refer to
 * them as 1, 2 and 3. The freeze is shallow: it fixes the list, not the fields of its entries.
 */
export const DEMO_USERS: readonly {
  id: string;
  email: string;
  password: string;
  firstname: string;
  lastname: string;
}[] = Object.freeze([
  { id: '1', email: 'anna@kelbo.test', password: DEMO_PASSWORD, firstname: 'Анна', lastname: 'Смирнова' },
  { id: '2', email: 'boris@kelbo.test', password: DEMO_PASSWORD, firstname: 'Борис', lastname: 'Петров' },
  { id: '3', email: 'vera@kelbo.test', password: DEMO_PASSWORD, firstname: 'Вера', lastname: 'Козлова' },
]);

/**
 * Matched to DEMO_USERS by position, so a new user needs an entry at the same index, or seeding
 * throws on reading its colour. lastSeenAgo is in milliseconds before the seeding, and null is
 * passed on as null. MIN and HOUR cannot be used here: they are declared further down, and reading
 * them this early would throw while the module loads.
 */
const PROFILES: { colour: Rgb; city: string; bio: string; status: string; lastSeenAgo: number | null }[] = [
  {
    colour: [214, 96, 120],
    city: 'Москва',
    bio: 'Люблю фотографию и долгие прогулки.',
    status: 'На связи',
    lastSeenAgo: null,
  },
  {
    colour: [70, 130, 180],
    city: 'Санкт-Петербург',
    bio: 'Инженер, читаю фантастику.',
    status: '',
    lastSeenAgo: 5 * 60_000,
  },
  { colour: [90, 160, 110], city: 'Казань', bio: '', status: 'В отпуске до понедельника', lastSeenAgo: 3 * 3_600_000 },
];

/**
 * Milliseconds, the unit of `now` in seedDemo, from which these spans are subtracted. DAY comes to
 * 86,400,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * A function rather than a Buffer, so importing the module draws nothing; the drawing happens when
 * seedDemo calls it.
 */
type Picture = () => Buffer;

// Drawn here, so the seed needs no files; each is stored once, like an upload.
const PICTURES = {
  sunset: () => picturePng([250, 150, 80], [120, 60, 160]),
  forest: () => picturePng([60, 140, 90], [200, 220, 120]),
  lake: () =>
    landscapePng(
      [
        [90, 150, 220],
        [200, 225, 245],
      ],
      [
        [80, 120, 160],
        [40, 90, 70],
      ],
      [255, 240, 170],
    ),
  evening: () =>
    landscapePng(
      [
        [40, 40, 110],
        [240, 140, 90],
      ],
      [
        [90, 70, 110],
        [50, 40, 60],
      ],
      [255, 210, 120],
      200,
      130,
    ),
  steppe: () =>
    landscapePng(
      [
        [120, 180, 230],
        [230, 235, 240],
      ],
      [
        [190, 170, 90],
        [150, 130, 60],
      ],
      [255, 255, 220],
    ),
  kazan: () =>
    landscapePng(
      [
        [150, 190, 240],
        [240, 240, 250],
      ],
      [
        [120, 140, 110],
        [70, 110, 60],
      ],
      [255, 250, 200],
      140,
      140,
    ),
  autumn: () => picturePng([220, 120, 40], [160, 40, 40], 120, 160),
  sea: () => picturePng([40, 110, 180], [130, 210, 220], 200, 110),
  lilac: () => picturePng([200, 160, 220], [110, 80, 170], 140, 140),
  snow: () =>
    landscapePng(
      [
        [170, 190, 220],
        [235, 240, 250],
      ],
      [
        [215, 225, 240],
        [245, 248, 255],
      ],
      [255, 230, 200],
    ),
} satisfies Record<string, Picture>;

interface DemoPost {
  /**
   * The numeric form of a DEMO_USERS id. The type accepts any number, so a wrong id is not caught
   * at compile time.
   */
  author: number;
  /**
   * May be empty; the two posts where it is carry a picture instead, though nothing enforces that.
   */
  text: string;
  /**
   * `satisfies` on PICTURES keeps its literal keys, so a misspelled name here is a compile error.
   */
  picture?: keyof typeof PICTURES;
  /**
   * Milliseconds before the seeding: 20 * DAY + 5 * HOUR is 1,746,000,000. Keep it below 30 days,
   * the age given to the accounts, or a post would predate its author.
   */
  ago: number;
  /**
   * Nothing here removes duplicates: an id listed twice means two toggleLike calls for the same
   * user and post.
   */
  likedBy: number[];
}

// Newest last. Enough for the feed to page (ten posts a page); Анна's first post is her oldest.
const POSTS: DemoPost[] = [
  { author: 2, text: 'Проверяю, как тут всё устроено.', ago: 21 * DAY, likedBy: [3] },
  { author: 3, text: 'Привет из Казани!', picture: 'kazan', ago: 20 * DAY + 5 * HOUR, likedBy: [2] },
  { author: 2, text: 'Кто-нибудь знает хороший сервис по ремонту велосипедов?', ago: 19 * DAY, likedBy: [] },
  { author: 3, text: 'Первый снег в этом году, а я без шапки.', picture: 'snow', ago: 18 * DAY, likedBy: [2] },
  { author: 2, text: 'Дочитал «Солярис». Лем всё-таки гений.', ago: 17 * DAY + 3 * HOUR, likedBy: [3] },
  { author: 3, text: 'Испекла пирог с яблоками, рецепт могу скинуть.', ago: 16 * DAY, likedBy: [2] },
  { author: 2, text: '', picture: 'sea', ago: 15 * DAY + 7 * HOUR, likedBy: [3] },
  { author: 3, text: 'Учу испанский третью неделю. ¡Hola a todos!', ago: 14 * DAY, likedBy: [] },
  { author: 2, text: 'На работе запустили новый проект, буду пропадать.', ago: 12 * DAY + 2 * HOUR, likedBy: [3] },
  { author: 3, text: 'Утро начинается с кофе ☕', ago: 11 * DAY, likedBy: [2] },
  { author: 2, text: 'Степь да степь кругом…', picture: 'steppe', ago: 10 * DAY + 4 * HOUR, likedBy: [] },
  { author: 3, text: 'Посоветуйте сериал на выходные.', ago: 9 * DAY, likedBy: [2] },
  { author: 2, text: 'Собрал наконец книжную полку. Осталось три лишних винта.', ago: 8 * DAY, likedBy: [3] },
  { author: 3, text: 'Осень в парке — лучшее время года.', picture: 'autumn', ago: 7 * DAY + 6 * HOUR, likedBy: [2] },
  { author: 2, text: 'Сегодня пробежал десять километров!', ago: 6 * DAY + 9 * HOUR, likedBy: [3] },
  { author: 3, text: 'Сирень под окном распустилась.', picture: 'lilac', ago: 5 * DAY + 2 * HOUR, likedBy: [2] },
  { author: 2, text: 'В пятницу играем в настолки, есть два свободных места.', ago: 4 * DAY, likedBy: [] },
  { author: 3, text: 'Кто со мной на выставку в субботу?', ago: 3 * DAY + 8 * HOUR, likedBy: [2] },
  { author: 2, text: 'Поезд опоздал на час, зато успел дочитать главу.', ago: 3 * DAY, likedBy: [] },
  { author: 1, text: 'Всем привет! Это моя первая запись в Kelbo.', ago: 50 * HOUR, likedBy: [2, 3] },
  { author: 3, text: 'Нашла старые фотографии, вот одна из них.', picture: 'lake', ago: 46 * HOUR, likedBy: [1] },
  { author: 1, text: 'Спасибо всем, кто поздравил! Очень приятно.', ago: 44 * HOUR, likedBy: [2, 3] },
  { author: 2, text: 'Кофе из новой кофейни у метро так себе, не советую.', ago: 40 * HOUR, likedBy: [1] },
  { author: 1, text: 'Вечер на даче.', picture: 'evening', ago: 36 * HOUR, likedBy: [2, 3] },
  { author: 3, text: 'Рисую акварелью, пока получается только небо.', ago: 30 * HOUR, likedBy: [1] },
  { author: 2, text: 'Закат на набережной', picture: 'sunset', ago: 26 * HOUR, likedBy: [1] },
  { author: 1, text: 'Кто-нибудь был в новом музее на Волхонке?', ago: 22 * HOUR, likedBy: [] },
  { author: 3, text: 'Завтра пойдём в поход, если не будет дождя.', ago: 20 * HOUR, likedBy: [1, 2] },
  { author: 1, text: 'Сварила борщ на всю неделю 😄', ago: 16 * HOUR, likedBy: [2] },
  { author: 2, text: 'Починил кран сам, без сантехника. Горжусь.', ago: 12 * HOUR, likedBy: [1, 3] },
  { author: 1, text: 'Слушаю старые пластинки. Звук совсем другой.', ago: 8 * HOUR, likedBy: [3] },
  { author: 2, text: 'Снова дождь. Зато можно не поливать цветы.', ago: 5 * HOUR, likedBy: [] },
  { author: 3, text: 'Кто идёт в субботу в парк?', ago: 3 * HOUR, likedBy: [] },
  { author: 1, text: 'Лучшее лекарство от понедельника — прогулка в обед.', ago: 2 * HOUR, likedBy: [2] },
  { author: 1, text: '', picture: 'forest', ago: 40 * MIN, likedBy: [3] },
  { author: 2, text: 'Читаю отличную книгу, потом расскажу.', ago: 5 * MIN, likedBy: [] },
];

/** Fills an empty database with the demo users, their posts and one conversation between users 1 and 2. */
export async function seedDemo(store: Store, now: number): Promise<void> {
  // Done before the transaction, whose callback is synchronous and cannot await. Promise.all keeps
  // the input order, so hashes[i] belongs to DEMO_USERS[i], and a failed hash rejects before
  // anything is written.
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(u.password)));
  // Pictures are saved with the seeding time itself, even when the post that shows them is dated
  // back.
  const png = (bytes: Buffer) => store.savePicture(bytes, PICTURE_FORMATS.png, now);

  // This call only returns a function; the `()` after the closing bracket runs it, and without
  // that nothing would be seeded.
  store.db.transaction(() => {
    // Users go in first, since the posts, likes and messages below refer to their ids.
    DEMO_USERS.forEach((u, i) => {
      const p = PROFILES[i];
      // The spread supplies the fields hashPassword resolved to, and the plain password is not
      // passed on. last_seen is compared with null explicitly, so an age of 0 would mean "now" and
      // not "unknown".
      store.createUser({
        id: Number(u.id),
        email: u.email,
        ...hashes[i],
        firstname: u.firstname,
        lastname: u.lastname,
        avatar: png(avatarPng(p.colour)),
        status: p.status,
        city: p.city,
        bio: p.bio,
        vox_username: `user${u.id}`,
        last_seen: p.lastSeenAgo === null ? null : now - p.lastSeenAgo,
        now: now - 30 * DAY,
      });
    });

    for (const p of POSTS) {
      // Drawn and saved per post with no cache; each key is used by one post, and a second use
      // would save the picture again.
      const image = p.picture ? png(PICTURES[p.picture]()) : '';
      const id = store.createPost(p.author, p.text, image, now - p.ago);
      for (const u of p.likedBy) store.toggleLike(id, u);
    }

    // The returned value is kept because the answer below names this message in replyTo.
    const hello = store.createMessage({
      sender: 2,
      recipient: 1,
      text: 'Привет! Как дела?',
      image: '',
      replyTo: null,
      now: now - 60 * MIN,
    });
    store.createMessage({
      sender: 1,
      recipient: 2,
      text: 'Привет! Всё хорошо, спасибо. А у тебя?',
      image: '',
      replyTo: hello,
      now: now - 55 * MIN,
    });
    // Called with the ids both ways round, after the first two messages and before the third.
    // Moved below the last createMessage, these calls would run with that message already in the
    // conversation.
    store.markRead(1, 2);
    store.markRead(2, 1);
    store.createMessage({
      sender: 2,
      recipient: 1,
      text: 'Тоже отлично. Увидимся в субботу в парке?',
      image: '',
      replyTo: null,
      now: now - 10 * MIN,
    });
  })();
}
