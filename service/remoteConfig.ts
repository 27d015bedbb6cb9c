import { readAnswer } from './readAnswer';
import { withDeadline } from './request';

import { acceptOrigin } from '@/core/origin';
import type { RemoteConfig } from '@/core/session';

/**
 * The document is a few hundred bytes; until it arrives (or fails) a first start has no domain,
 * so a host that never answers must not hold it for long.
 */
export const REMOTE_CONFIG_TIMEOUT_MS = 10_000;

/**
 * Fetches the remote configuration document: a plain GET, parsed as JSON whatever the
 * status. A document whose `domain` is not an origin we may talk to is refused like a
 * failed fetch, so a bad document cannot send requests (and the token) elsewhere. A fetch with
 * no answer by the deadline, or an answer over the size cap, fails the same way.
 */
export async function fetchRemoteConfig(
  url: string,
  allowInsecureHttp: boolean,
  fetchFn: typeof fetch = fetch,
): Promise<RemoteConfig> {
  const text = await withDeadline(REMOTE_CONFIG_TIMEOUT_MS, async (signal) =>
    readAnswer(await fetchFn(url, signal ? { signal } : undefined)),
  );
  const doc: unknown = JSON.parse(text);
  if (doc === null || typeof doc !== 'object') throw new Error('Remote configuration is not a JSON object');
  const { domain, message } = doc as Record<string, unknown>;
  if (typeof domain !== 'string') throw new Error('Remote configuration has no domain');
  const origin = domain.endsWith('/') ? domain.slice(0, -1) : domain;
  if (!acceptOrigin(origin, allowInsecureHttp)) {
    throw new Error(`Remote configuration names an unusable domain: ${domain}`);
  }
  if (message !== undefined && typeof message !== 'string') {
    throw new Error('Remote configuration message is not a text');
  }
  return { domain: origin, message: message ?? '' };
}
