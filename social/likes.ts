/** What a post's `likes` text says: the likers' ids, or that the count is being brought up to date. */
export type Likes = { kind: 'known'; ids: readonly unknown[] } | { kind: 'pending' };

/** Written into a post's `likes` by a screen whose like was accepted, until its reload arrives. */
export const PENDING_LIKES = '{}';

/** Parsed at every draw; anything but a JSON array (broken JSON included) reads as pending. */
export function readLikes(likes: string): Likes {
  try {
    const parsed: unknown = JSON.parse(likes);
    return Array.isArray(parsed) ? { kind: 'known', ids: parsed } : { kind: 'pending' };
  } catch {
    return { kind: 'pending' };
  }
}

/** Ids are JSON numbers; an element written as text never matches, even with the same digits. */
export function likedBy(ids: readonly unknown[], userId: string): boolean {
  const id = Number.parseInt(userId, 10);
  return !Number.isNaN(id) && ids.some((liker) => typeof liker === 'number' && liker === id);
}
