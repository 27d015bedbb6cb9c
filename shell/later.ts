import type { ComponentType } from 'react';

import * as later from './laterScreens';

export type Later = typeof later;

/** A screen of laterScreens; on phones it is there from the start. */
export function laterScreen<P extends object>(pick: (module: Later) => ComponentType<P>): ComponentType<P> {
  return pick(later);
}

/** Runs `run` with laterScreens: on phones at once. */
export function withLater<T>(run: (module: Later) => T): T | Promise<T> {
  return run(later);
}

/** The same as withLater on phones, where the module is always in. */
export const whenLater = withLater;

/** Nothing to fetch on phones. */
export function prefetchLater(): void {}
