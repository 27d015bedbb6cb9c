// What a page does with a pushed conversation before it draws it, as the app does: the records
// checked against the app's schema, then each text and quote deciphered with the app's decode().
// Shared by the plain page (bundled into a script of its own) and the bare app, so the baselines
// pay what the app pays for the data. Relative imports: the bare app's build has no "@/" paths.
import { array, safeParse } from 'valibot';

import { chatKey, labelMessage } from '../messaging/cipher';
import { MessageRecordSchema } from '../service/records';

// What a bubble says to a screen reader, as the app's bubble says it.
export { bubbleLabel, LOCK_MARK, readMark, REPLY_ACTION, REPLY_KEY_HINT } from '../messaging/bubbleText';

export interface ChatChecks {
  chatKeyPrefix: string;
  step: number;
  loggedUser: string;
  partnerId: string;
}

const MessagesSchema = array(MessageRecordSchema);

/** The list ready to draw, or undefined when the push is not a list of message records. */
export function readMessages(data: unknown, { chatKeyPrefix, step, loggedUser, partnerId }: ChatChecks) {
  const checked = safeParse(MessagesSchema, data);
  if (!checked.success) return undefined;
  const key = chatKey(chatKeyPrefix, loggedUser, partnerId);
  return checked.output.map((message) => labelMessage(message, key, step));
}
