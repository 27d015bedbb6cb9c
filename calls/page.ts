import { parseOrigin, type Origin } from '@/core/origin';

export const CALL_PAGE_PATH = '/api/vox.html';

export interface CallPage {
  /** The page's origin as browsers and web views report it: lower-case host, no default port. */
  origin: string;
  url: string;
}

export function originText(origin: Origin): string {
  const defaultPort = origin.scheme === 'https' ? '443' : '80';
  const port = origin.port !== '' && origin.port !== defaultPort ? `:${origin.port}` : '';
  return `${origin.scheme}://${origin.host}${port}`;
}

/** The calling page lives on the build's default service address, never on the current `domain`. */
export function callPage(defaultOrigin: Origin): CallPage {
  const origin = originText(defaultOrigin);
  return { origin, url: origin + CALL_PAGE_PATH };
}

/** The origin of an address in the same form, or "" when it has none we accept (about:, data:, user info). */
export function originOf(url: string): string {
  const head = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0];
  const origin = head ? parseOrigin(head) : null;
  return origin ? originText(origin) : '';
}
