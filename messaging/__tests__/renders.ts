/* Counts the renders of a view component, for tests that mock its module with `counted`. */
import { memo, type ReactNode } from 'react';

/** Every render since the last reset, as "<component> <id>". */
export const renders: string[] = [];

export const rendersOf = (component: string) =>
  renders.filter((line) => line.startsWith(`${component} `)).map((line) => line.slice(component.length + 1));

export function resetRenders() {
  renders.length = 0;
}

type Render<P> = (props: P) => ReactNode;
type Memoized<P> = { type: Render<P>; compare: ((a: P, b: P) => boolean) | null };

/**
 * The module with its component `name` replaced by one that logs each render of the real one and
 * runs it in its place (hooks and all); a memoized component stays memoized by the same comparison.
 * `idOf` names the render, or leaves it out of the log with undefined.
 */
export function counted<P extends object>(
  actual: Record<string, unknown>,
  name: string,
  idOf: (props: P) => string | undefined,
): Record<string, unknown> {
  const real = actual[name] as Render<P> | Memoized<P>;
  const render = typeof real === 'function' ? real : real.type;
  const Counted = (props: P) => {
    const id = idOf(props);
    if (id !== undefined) renders.push(`${name} ${id}`);
    return render(props);
  };
  const replaced = typeof real === 'function' ? Counted : memo(Counted, real.compare ?? undefined);
  return { ...actual, [name]: replaced };
}
