// The push notification announcing a new message, as the service would hand it to the push service.
import type { UserRow } from './db';
import type { OutboxNotification } from './outbox';

/** The message itself is enciphered on the phone, so the notification only says that one came. */
export const NEW_MESSAGE_BODY = 'Новое сообщение';
/** Shown for a sender who has not filled in a name yet. */
const NAMELESS = 'Пользователь';

/** A stored push token that notifications can go to: "" means never enabled, "null" switched off. */
export const canNotify = (pushToken: string) => pushToken !== '' && pushToken !== 'null';

export const displayName = (u: Pick<UserRow, 'firstname' | 'lastname'>) =>
  `${u.firstname} ${u.lastname}`.trim() || NAMELESS;

/** The chat route the recipient opens to answer `sender`. */
export const chatRoute = (senderId: number, senderName: string) =>
  `/(tabs)/messages/chat?id=${encodeURIComponent(String(senderId))}&name=${encodeURIComponent(senderName)}`;

export function newMessageNotification(
  sender: Pick<UserRow, 'id' | 'firstname' | 'lastname'>,
  recipient: Pick<UserRow, 'id' | 'push_token'>,
): Omit<OutboxNotification, 'sentAt'> {
  const name = displayName(sender);
  return {
    to: recipient.push_token,
    title: name,
    body: NEW_MESSAGE_BODY,
    data: { url: chatRoute(sender.id, name) },
    recipient: String(recipient.id),
  };
}
