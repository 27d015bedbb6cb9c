import type { CallingWebView } from './inject';

export interface PageHandle extends CallingWebView {
  /** The page has loaded: what waited runs now, in order, and later scripts run at once. */
  pageLoaded(): void;
}

/**
 * Scripts wait until the page has loaded: the own profile asks for the login as soon as the user
 * data arrive, which at start-up is often before the hidden page is there to receive it.
 */
export function createPageHandle(run: (script: string) => void): PageHandle {
  let loaded = false;
  const waiting: string[] = [];
  return {
    injectJavaScript(script) {
      if (loaded) run(script);
      else waiting.push(script);
    },
    pageLoaded() {
      loaded = true;
      for (const script of waiting.splice(0)) run(script);
    },
  };
}
