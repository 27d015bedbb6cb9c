// Which waiting socket makes way when sockets that have not signed in fill their share.

/**
 * The oldest of the sockets (given oldest first) of the address that has the most of them: a
 * client flooding the service loses its own first, before a real one waiting a moment.
 */
export function heaviestFirst<T extends { address: string }>(waiting: T[]): T | undefined {
  const counts = new Map<string, number>();
  let heaviest = '';
  let most = 0;
  for (const w of waiting) {
    const n = (counts.get(w.address) ?? 0) + 1;
    counts.set(w.address, n);
    if (n > most) {
      most = n;
      heaviest = w.address;
    }
  }
  return waiting.find((w) => w.address === heaviest);
}
