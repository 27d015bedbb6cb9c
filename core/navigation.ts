import { router, useRoute, type Href } from 'expo-router';

/** A route path with its parameters percent-encoded, so "&" or "#" in a name arrive whole. */
export function pathWith(path: string, params: Record<string, string | number | undefined> = {}): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

export const navigation = {
  /** A root route over the current screen; a tab route switches to its tab. */
  open(path: string): void {
    router.navigate(path as Href);
  },
  /** As open, but a tab stack created for the target gets its first screen beneath it. */
  openAcrossTabs(path: string): void {
    router.navigate(path as Href, { withAnchor: true });
  },
  back(): void {
    if (router.canGoBack()) router.back();
  },
  canGoBack(): boolean {
    return router.canGoBack();
  },
  redirect(path: string): void {
    router.replace(path as Href);
  },
};

/**
 * A route's query parameters as texts ("" when absent or repeated). The router's own params are
 * decoded once, as pathWith encoded them; useLocalSearchParams decodes them a second time, so a
 * name such as "50%25 off" or "%D0%90" would reach the screen changed.
 */
export function useRouteParams<K extends string>(...names: K[]): Record<K, string> {
  const params = (useRoute().params ?? {}) as Record<string, unknown>;
  const texts = {} as Record<K, string>;
  for (const name of names) {
    const value = params[name];
    texts[name] = typeof value === 'string' ? value : '';
  }
  return texts;
}
