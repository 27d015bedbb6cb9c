import { createElement, useEffect, useState } from 'react';

// As in the app: the screens after the first come in a script of their own, asked for at once when
// the first page is another, else at the user's first touch, key or typing on it (then once the page
// has loaded and the browser is idle); the screen draws nothing until its script is in (no
// suspending lazy component).
type ChatModule = typeof import('./Chat');

let chat: Promise<ChatModule> | undefined;
let loaded: ChatModule | undefined;
const loadChat = () =>
  (chat ??= import('./Chat').then(
    (module) => (loaded = module),
    (error: unknown) => {
      chat = undefined;
      throw error;
    },
  ));

export function LaterChat() {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    void loadChat().then((next) => live && setModule(next));
    return () => {
      live = false;
    };
  }, [module]);
  return module ? createElement(module.default) : null;
}

if (typeof location !== 'undefined' && location.pathname !== '/') void loadChat().catch(() => undefined);

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

function prefetch(): void {
  const run = () => void loadChat().catch(() => undefined);
  const idle = () => {
    const request = (globalThis as IdleWindow).requestIdleCallback;
    if (request) request(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

const INPUTS = ['pointerdown', 'touchstart', 'keydown', 'input'] as const;

export function prefetchLater(): () => void {
  if (typeof window === 'undefined') {
    prefetch();
    return () => undefined;
  }
  const stop = () => INPUTS.forEach((name) => window.removeEventListener(name, once, true));
  function once() {
    stop();
    prefetch();
  }
  INPUTS.forEach((name) => window.addEventListener(name, once, { capture: true, passive: true }));
  return stop;
}
