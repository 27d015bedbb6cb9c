import { navigation } from '@/core/navigation';

import type { ChatOpening } from './chatOpening';
import { warmChatSocket } from './chatSocket';

export type { ChatOpening } from './chatOpening';

/** The longest the chat's screen waits for its list before it is drawn anyway (with the spinner). */
export const LIST_WAIT_MS = 30;

let pressed = 0;

/**
 * Opens the chat. In the browser the socket's handshake and the arrival of the list each need the
 * page's thread, and drawing the chat's screen holds that thread for tens of milliseconds in one
 * piece, after which the browser paints the empty screen before it reads the list: started
 * together, the list waits for both. So the socket is opened and subscribed first, and the screen
 * drawn once the list is in (or after LIST_WAIT_MS at most), with the list from its first drawing.
 */
export function openChatAt({ path, liveUpdateUrl, token, partnerId }: ChatOpening): void {
  // A second press while the first chat waits for its list: only the chat pressed last opens.
  const mine = ++pressed;
  let opened = false;
  const open = () => {
    if (opened || mine !== pressed) return;
    opened = true;
    navigation.open(path);
  };
  void warmChatSocket(liveUpdateUrl, token, partnerId).then(open);
  setTimeout(open, LIST_WAIT_MS);
}
