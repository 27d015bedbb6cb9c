import type { MessageRecord } from '../service/records';

export const REPLY_ACTION = 'Ответить';
/** Read out with a focused bubble in the browser: the key that answers it. */
export const REPLY_KEY_HINT = 'Клавиша R: ответить';
export const PICTURE_NAME = 'Изображение';

/** A picture's description: the text that goes with it, or a plain word. */
export const pictureName = (text: string) => (text !== '' ? text : PICTURE_NAME);

export const readMark = (message: MessageRecord) => (message.isUnread === '1' ? 'Не прочитано' : 'Прочитано');
export const LOCK_MARK = 'Зашифровано';

/**
 * A bubble as a screen reader says it: who sent it first (the side of the screen says that to the
 * eye), then what it answers, its text or picture, its time and its marks.
 */
export function bubbleLabel(message: MessageRecord, partner: string): string {
  const parts = [message.me === 'true' ? 'Вы' : partner || 'Собеседник'];
  if (message.reply !== '') parts.push(`ответ на: ${message.reply}`);
  if (message.text !== '') parts.push(message.text);
  if (message.image !== '') parts.push(PICTURE_NAME);
  if (message.formattedTime !== '') parts.push(message.formattedTime);
  parts.push(readMark(message));
  if (message.encrypted) parts.push(LOCK_MARK);
  return parts.join(', ');
}
