// C0 controls, DEL and C1 controls. A URL parser drops tab and line breaks anywhere in an
// address, so "/\t/evil.example" would be read as "//evil.example": none of them may appear.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The in-app path a tapped notification asks for, or null. Only a path of this app is
 * followed: one "/" and then no second "/" or "\" (which parsers read as "/"), so that the
 * address can never name another host or scheme.
 */
export function notificationPath(data: unknown, log: (line: string) => void): string | null {
  if (data === null || typeof data !== 'object') return null;
  const url = (data as Record<string, unknown>).url;
  if (url === undefined || url === null || url === '') return null;
  if (typeof url === 'string' && isAppPath(url)) return url;
  log(`Notification url ignored: ${JSON.stringify(url)}`);
  return null;
}

function isAppPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//') && !url.includes('\\') && !CONTROL.test(url);
}
