/**
 * The in-app path a tapped notification asks for, or null. Only a path of this app (one
 * that starts with a single "/") is followed: a notification must not be able to send the
 * user to another site or scheme.
 */
export function notificationPath(data: unknown, log: (line: string) => void): string | null {
  if (data === null || typeof data !== 'object') return null;
  const url = (data as Record<string, unknown>).url;
  if (url === undefined || url === null || url === '') return null;
  if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.includes('\\')) {
    return url;
  }
  log(`Notification url ignored: ${JSON.stringify(url)}`);
  return null;
}
