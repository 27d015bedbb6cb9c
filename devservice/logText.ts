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
 * The stack of a failure, each line escaped: its message (which may carry what a client sent) on the
 * first line with its line breaks written as escapes, then the stack's own lines, one per frame.
 */
export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return escapeControls(String(e));
  const head = String(e);
  const stack = e.stack ?? head;
  // A stack that does not start with the message is not split: nothing tells its lines apart.
  if (!stack.startsWith(head)) return escapeControls(stack);
  const frames = stack.slice(head.length).split('\n').map(escapeControls);
  return escapeControls(head) + frames.join('\n');
}

/** A log that escapes each line; `error` writes a failure with its stack on lines of its own. */
export function escapingLog(log: (line: string) => void) {
  const safe = (line: string) => log(escapeControls(line));
  safe.error = (context: string, e: unknown) => log(`${escapeControls(context)}: ${errorText(e)}`);
  return safe;
}
