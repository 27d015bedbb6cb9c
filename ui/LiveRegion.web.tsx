import type { LiveRegionProps } from './LiveRegion';

// Out of sight, still read: the usual visually hidden box.
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A polite status region: present from the first drawing (a region added with its text is often
 * not read), its text replaced once per message.
 */
export function LiveRegion({ message }: LiveRegionProps) {
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={HIDDEN} data-testid="live-region">
      {message ? <span key={message.key}>{message.text}</span> : null}
    </div>
  );
}
