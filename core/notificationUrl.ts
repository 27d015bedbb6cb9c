// C0 controls, DEL and C1 controls. A URL parser drops tab and line breaks anywhere in an
// address, so "/\t/evil.example" would be read as "//evil.example": none of them may appear.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The in-app path a tapped notification asks for, or null. Only a path of this app is
 * followed: one "/" and then no second "/" or "\" (which parsers read as "/"), so that the
 * address can never name another host or scheme. That holds for the path as a router or a
 * browser reads it too: with its dot segments resolved and its percent-encoding decoded
 * ("/..//evil.example", "/%2e%2e//evil.example" and "/(tabs)/../..//x" all come to "//…").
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
  if (!isPlainPath(url)) return false;
  const path = url.replace(/[?#].*$/s, '');
  const decoded = fullyDecoded(path);
  // Decoded, "/%2F.." is "//..": a host-relative address before its dot segments are resolved.
  return decoded !== null && [path, decoded].every((p) => isPlainPath(p) && isPlainPath(withoutDotSegments(p)));
}

const isPlainPath = (path: string) =>
  path.startsWith('/') && !path.startsWith('//') && !path.includes('\\') && !CONTROL.test(path);

/** "/a/./b/../c" → "/a/c", as URL parsers resolve it; "%2e" counts as ".", as it does for them. */
function withoutDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, i) => {
    const dots = segment.replace(/%2e/gi, '.');
    const last = i === segments.length - 1;
    if (dots === '..') {
      if (out.length > 0) out.pop();
      if (last) out.push('');
    } else if (dots === '.') {
      if (last) out.push('');
    } else out.push(segment);
  });
  return `/${out.join('/')}`;
}

/**
 * The path with its percent-encoding decoded until nothing is left to decode (a router may decode
 * once more than a browser does); null when it is malformed or encoded deeper than any path of ours.
 */
function fullyDecoded(path: string): string | null {
  let text = path;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      return null;
    }
    if (next === text) return text;
    text = next;
  }
  return null;
}
