import { createElement, type ComponentType } from 'react';

import * as later from './laterScreens';
import type { LaterScreenName, LaterScreenOptions, LaterScreenProps } from './laterScreens';

export type Later = typeof later;

/** A screen of laterScreens; on phones it is there from the start, its code run when first drawn. */
export function laterScreen<K extends LaterScreenName>(
  name: K,
  _options: LaterScreenOptions = {},
): ComponentType<LaterScreenProps<K>> {
  function LaterScreen(props: LaterScreenProps<K>) {
    return createElement(later.screens[name]() as ComponentType<object>, props);
  }
  return LaterScreen;
}

/** Runs `run` with laterScreens: on phones at once. */
export function withLater<T>(run: (module: Later) => T): T | Promise<T> {
  return run(later);
}

/** The same as withLater on phones, where the module is always in. */
export const whenLater = withLater;

/** Nothing to fetch on phones. */
export function prefetchLater(): void {}
