// Log lines carry what clients sent (addresses, paths, frames). A terminal reading the log would
// act on control characters in them (clearing the screen, recolouring, forging a line of its own),
// so every line goes out with them written as escapes.

// C0 controls (the line breaks too), DEL and the C1 controls.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\\]/g;

const escapeOne = (c: string): string => {
  if (c === '\\') return '\\\\';
  if (c === '\n') return '\\n';
  if (c === '\r') return '\\r';
  if (c === '\t') return '\\t';
  return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
};

/** The text with every control character (and the backslash, so escapes stay readable) escaped. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escapeOne);
}

/**
 * A log that escapes each line; `multiline` keeps the line breaks of a text the service wrote
 * itself (a stack trace) while still escaping the input put into it.
 */
export function escapingLog(log: (line: string) => void) {
  const safe = (line: string) => log(escapeControls(line));
  safe.multiline = (line: string) => log(line.split('\n').map(escapeControls).join('\n'));
  return safe;
}
