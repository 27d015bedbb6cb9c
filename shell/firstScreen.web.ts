import type { Settings } from '@/core/settings';
import { warmChatSocket } from '@/messaging/chatSocket';
import { liveUpdateUrl } from '@/service/liveUpdate';

/** The chat's partner when the page's own address is a chat (the tab group may be written or not). */
export function chatPartnerOf(pathname: string, search: string): string {
  const path = pathname
    .split('/')
    .filter((segment) => segment !== '' && !/^\(.*\)$/.test(segment))
    .join('/');
  if (path !== 'messages/chat') return '';
  // A repeated id reaches the screen as no id at all (useRouteParams): no socket for it either.
  const ids = new URLSearchParams(search).getAll('id');
  return ids.length === 1 ? ids[0] : '';
}

/**
 * A page loaded at a chat's address: the stored session is read before the first drawing, so the
 * chat's socket is opened and subscribed now, while the app is being drawn and the chat's script is
 * on its way, and the chat takes it over when it gains focus (as when opened from the chat list).
 * Not taken within a few seconds (the token was refused, the script did not come), it is closed.
 */
export function prepareFirstScreen(token: string, settings: Settings): void {
  if (token === '' || typeof location === 'undefined') return;
  const partnerId = chatPartnerOf(location.pathname, location.search);
  if (partnerId === '') return;
  void warmChatSocket(liveUpdateUrl(settings.defaultOrigin, settings.liveUpdatePort), token, partnerId);
}
