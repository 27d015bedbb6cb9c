/**
 * Something before the last "@", at least one character between it and the last ".",
 * and that "." not the final character. Checked on the text exactly as typed.
 */
export function isEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  const dot = text.lastIndexOf('.');
  return at > 0 && dot > at + 1 && dot < text.length - 1;
}
