import { useIsFocused } from 'expo-router';
import { createElement, startTransition, useEffect, useState, type ComponentType } from 'react';

import { errorText, warn } from '@/core/log';
import type { LaterScreenName, LaterScreenOptions, LaterScreenProps } from './laterScreens';
import { whenIdle } from './whenIdle';

export type Later = typeof import('./laterScreens');

/**
 * True while a screen that was hidden at its first drawing (beneath the screen a page was loaded
 * at, or in a tab kept alive) waits for the thread's first idle moment; false at once when it is
 * shown meanwhile. The screen shown draws first, and its list does not wait behind this one.
 */
export function useHiddenUntilIdle(focused: boolean): boolean {
  const [drawn, setDrawn] = useState(focused);
  // Shown before the idle moment came: drawn now, and for good.
  if (focused && !drawn) setDrawn(true);
  useEffect(() => {
    if (drawn) return;
    let live = true;
    whenIdle(() => live && startTransition(() => setDrawn(true)), { timeout: 1000, fallbackMs: 0 });
    return () => {
      live = false;
    };
  }, [drawn]);
  return !drawn;
}

/** The browser's later script, fetched by `load`; tests hand in a load of their own. */
export function createLaterScript(load: () => Promise<Later>) {
  let loading: Promise<Later> | undefined;
  let loaded: Later | undefined;
  let arrived!: (module: Later) => void;
  const arrival = new Promise<Later>((resolve) => (arrived = resolve));

  const loadLater = (): Promise<Later> =>
    (loading ??= load().then(
      (module) => {
        loaded = module;
        arrived(module);
        return module;
      },
      (error: unknown) => {
        // The next use asks again: a script lost on a bad connection may come the second time.
        loading = undefined;
        throw error;
      },
    ));

  /**
   * Runs `run` with laterScreens, at once when its script is in, else once it comes; a script that
   * does not come is logged and rejects the answer.
   */
  function withLater<T>(run: (module: Later) => T): T | Promise<T> {
    if (loaded) return run(loaded);
    return loadLater().then(run, (error: unknown) => {
      warn(`Script not loaded: ${errorText(error)}`);
      throw error;
    });
  }

  /**
   * Runs `run` with laterScreens once its script is in, without asking for it: for what the start
   * does but the first screen does not need, so that it does not hold the first screen's script.
   */
  function whenLater<T>(run: (module: Later) => T): T | Promise<T> {
    return loaded ? run(loaded) : arrival.then(run);
  }

  /**
   * A screen of laterScreens: drawn at once when its script is in, else nothing until it comes; its
   * code runs when it is first drawn. Not a suspending lazy component: React holds back what a
   * Suspense fallback gave way to (by up to 0.3 s), and the screen would wait for that too. A script
   * that does not come is thrown to the route's error view, whose retry asks for it again.
   */
  function laterScreen<K extends LaterScreenName>(
    name: K,
    { hiddenUntilIdle = false }: LaterScreenOptions = {},
  ): ComponentType<LaterScreenProps<K>> {
    function LaterScreen(props: LaterScreenProps<K> & { waiting?: boolean }) {
      const { waiting = false, ...screenProps } = props;
      const [module, setModule] = useState(loaded);
      const [failure, setFailure] = useState<unknown>();
      useEffect(() => {
        if (module) return;
        let live = true;
        void Promise.resolve(withLater((next) => next)).then(
          (next) => live && setModule(next),
          (error: unknown) => live && setFailure(() => error),
        );
        return () => {
          live = false;
        };
      }, [module]);
      if (failure !== undefined) throw failure;
      if (!module || waiting) return null;
      return createElement(module.screens[name]() as ComponentType<object>, screenProps);
    }
    if (!hiddenUntilIdle) return LaterScreen as ComponentType<LaterScreenProps<K>>;
    function HiddenUntilIdle(props: LaterScreenProps<K>) {
      return createElement(LaterScreen, { ...props, waiting: useHiddenUntilIdle(useIsFocused()) });
    }
    return HiddenUntilIdle;
  }

  /**
   * Fetches laterScreens once the page has loaded and the browser is idle, so that no screen after
   * the first waits for it and the first screen does not share the line with it.
   */
  function prefetchLater(): void {
    const run = () => void Promise.resolve(withLater(() => undefined)).catch(() => undefined);
    const idle = () => whenIdle(run, { timeout: 2000, fallbackMs: 200 });
    if (typeof document === 'undefined' || document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  }

  /**
   * A first page other than sign-in is drawn from laterScreens: its script is asked for at once,
   * alongside the start's own work, rather than once the screen finds it missing.
   */
  function fetchEarlyFor(path: string): void {
    if (path !== '/') void Promise.resolve(withLater(() => undefined)).catch(() => undefined);
  }

  return { withLater, whenLater, laterScreen, prefetchLater, fetchEarlyFor };
}

const script = createLaterScript(() => import('./laterScreens'));
export const { withLater, whenLater, laterScreen, prefetchLater } = script;
if (typeof location !== 'undefined') script.fetchEarlyFor(location.pathname);
