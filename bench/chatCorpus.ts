// A long conversation between the two demo accounts, the same on every run: runs of one to four
// messages by one side, mostly short lines with some paragraphs, Russian with Latin, digits, emoji
// and now and then a reply to an earlier message. Stored as the app sends them: each text sealed
// in its KE5 envelope with the conversation's key, so every page that shows them deciphers them.
import { Store } from '@/devservice';
import type { Db } from '@/devservice/db';
import { chatKey, sealText } from '@/messaging/cipher';

import { buildSettings } from '../app.config';

/** The cipher settings of the bench's web build (the build's defaults unless the environment sets them). */
export const CIPHER = { chatKeyPrefix: buildSettings.chatKeyPrefix, step: Number(buildSettings.cipherStep) };

/** `text` as a client sends it to `recipient`, sealed with the conversation's key. */
export const sealFor = (sender: number, recipient: number, text: string) =>
  sealText(text, chatKey(CIPHER.chatKeyPrefix, String(sender), String(recipient)), CIPHER.step);

export interface CorpusMessage {
  sender: number;
  recipient: number;
  text: string;
  /** Index of the answered message in the corpus, or -1. */
  replyTo: number;
  /** Milliseconds before `now`. */
  ago: number;
}

const SHORT = [
  'ок',
  'Привет!',
  'да',
  'нет, не успею',
  'Спасибо 🙂',
  'ага',
  'Хорошо, договорились',
  'уже еду',
  'ну да',
  '👍🏽',
  'Через 5 минут',
  'ok',
  'Понял',
  'а ты?',
  'Ха-ха 😂',
  'Завтра в семь?',
  'Не знаю пока',
  'Круто!',
  'Созвонимся',
  'Доброе утро ☀️',
];

const SENTENCES = [
  'Я сегодня весь день на работе, освобожусь только к вечеру.',
  'Смотрела вчера новый фильм, очень советую, особенно финал.',
  'Купи, пожалуйста, хлеб и молоко по дороге домой.',
  'Встретимся у метро «Парк культуры», у второго выхода.',
  'Погода отличная, может, поедем за город на выходных?',
  'Скинь, пожалуйста, ссылку на тот ресторан: https://example.org/menu?id=2024',
  'У меня завтра созвон в 10:30, после него напишу.',
  'Kelbo опять обновился, теперь чаты открываются быстрее.',
  'Мама передаёт привет и зовёт в гости в воскресенье.',
  'Я забронировал столик на четверых на 19:00.',
  'Поезд задерживается минут на двадцать, не жди меня на перроне.',
  'Прочитал книгу, которую ты советовала, — местами затянуто, но конец отличный.',
  'В субботу в парке будет концерт, начало в 18:00, вход свободный.',
  'Не забудь зарядку, в прошлый раз мы весь вечер искали розетку.',
  'Кстати, я нашёл те фотографии с Байкала, пришлю вечером.',
  'Сегодня пробки ужасные, еду уже полтора часа 🚗',
  'Сколько стоит билет? Я видел 2 450 ₽, но это было на прошлой неделе.',
  'Have a nice day! Ну то есть хорошего дня 😄',
  'Если что, я дома после восьми, звони в любое время.',
  'Давай лучше в кафе на углу, там тише и есть розетки.',
];

const PARAGRAPH =
  'Слушай, я тут подумал насчёт поездки. Если выезжать в пятницу вечером, то к ночи будем на месте, ' +
  'а в субботу с утра можно сразу пойти в горы. Палатку возьму у брата, спальники у нас есть, ' +
  'а еду купим на месте, там большой магазин у заправки. Единственное — надо проверить прогноз, ' +
  'в прошлый раз нас накрыл дождь и мы полдня сидели в машине. Что скажешь?';

function generator(seed: number) {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

export function conversation(count: number): CorpusMessage[] {
  const next = generator(20250301);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const messages: CorpusMessage[] = [];
  let sender = 2;
  let left = 0;
  // Three weeks of talk, the newest a couple of minutes old.
  let ago = 21 * 24 * 3_600_000;
  const step = ago / count;
  for (let m = 0; m < count; m++) {
    if (left === 0) {
      sender = sender === 1 ? 2 : 1;
      left = 1 + Math.floor(next() ** 2 * 4);
    }
    left--;
    const roll = next();
    let text: string;
    if (roll < 0.4) text = pick(SHORT);
    else if (roll < 0.8) text = pick(SENTENCES);
    else if (roll < 0.95) text = Array.from({ length: 2 + Math.floor(next() * 4) }, () => pick(SENTENCES)).join(' ');
    else text = PARAGRAPH;
    const replyTo = m > 10 && next() < 0.06 ? m - 1 - Math.floor(next() * 10) : -1;
    ago = Math.max(2 * 60_000, ago - step * 2 * next());
    messages.push({ sender, recipient: sender === 1 ? 2 : 1, text, replyTo, ago: Math.round(ago) });
  }
  return messages;
}

/**
 * Replaces the conversation of users 1 and 2 with `count` corpus messages, all read except Anna's
 * last two. Returns the ids, oldest first.
 */
export function storeConversation(db: Db, count: number, now = Date.now()): number[] {
  const store = new Store(db);
  const corpus = conversation(count);
  const ids: number[] = [];
  db.transaction(() => {
    db.prepare('DELETE FROM messages WHERE (sender = 1 AND recipient = 2) OR (sender = 2 AND recipient = 1)').run();
    for (const m of corpus) {
      ids.push(
        store.createMessage({
          sender: m.sender,
          recipient: m.recipient,
          text: sealFor(m.sender, m.recipient, m.text),
          image: '',
          replyTo: m.replyTo < 0 ? null : ids[m.replyTo],
          now: now - m.ago,
        }),
      );
    }
    store.markRead(1, 2);
    store.markRead(2, 1);
    const annas = ids.filter((_, m) => corpus[m].sender === 1).slice(-2);
    db.prepare(`UPDATE messages SET is_unread = 1 WHERE id IN (${annas.map(() => '?').join(', ')})`).run(...annas);
  })();
  return ids;
}
