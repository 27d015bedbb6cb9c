// Demo accounts and a little content, so a fresh database is not an empty screen.
import type { Store } from './db';
import { avatarPng, picturePng, pngDataUri, type Rgb } from './png';
import { hashPassword } from './secrets';

const DEMO_PASSWORD = process.env.KELBO_DEMO_PASSWORD || 'demo12345';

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

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Fills an empty database with the demo users, posts and one conversation between users 1 and 2. */
export async function seedDemo(store: Store, now: number): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(u.password)));
  const sunset = pngDataUri(picturePng([250, 150, 80], [120, 60, 160]));
  const forest = pngDataUri(picturePng([60, 140, 90], [200, 220, 120]));

  store.db.transaction(() => {
    DEMO_USERS.forEach((u, i) => {
      const p = PROFILES[i];
      store.createUser({
        id: Number(u.id),
        email: u.email,
        ...hashes[i],
        firstname: u.firstname,
        lastname: u.lastname,
        avatar: pngDataUri(avatarPng(p.colour)),
        status: p.status,
        city: p.city,
        bio: p.bio,
        vox_username: `user${u.id}`,
        last_seen: p.lastSeenAgo === null ? null : now - p.lastSeenAgo,
        now: now - 30 * 24 * HOUR,
      });
    });

    const posts: { author: number; text: string; image: string; ago: number; likedBy: number[] }[] = [
      { author: 1, text: 'Всем привет! Это моя первая запись в Kelbo.', image: '', ago: 50 * HOUR, likedBy: [2, 3] },
      { author: 2, text: 'Закат на набережной', image: sunset, ago: 26 * HOUR, likedBy: [1] },
      { author: 3, text: 'Кто идёт в субботу в парк?', image: '', ago: 3 * HOUR, likedBy: [] },
      { author: 1, text: '', image: forest, ago: 40 * MIN, likedBy: [3] },
      { author: 2, text: 'Читаю отличную книгу, потом расскажу.', image: '', ago: 5 * MIN, likedBy: [] },
    ];
    for (const p of posts) {
      const id = store.createPost(p.author, p.text, p.image, now - p.ago);
      for (const u of p.likedBy) store.toggleLike(id, u);
    }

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
