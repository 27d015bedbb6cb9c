import { acceptOrigin } from './origin';

export interface RemoteConfig {
  domain: string;
  message: string;
}

/**
 * Fetches the remote configuration document: a plain GET, parsed as JSON whatever the
 * status. A document whose `domain` is not an origin we may talk to is refused like a
 * failed fetch, so a bad document cannot send requests (and the token) elsewhere.
 */
export async function fetchRemoteConfig(
  url: string,
  allowInsecureHttp: boolean,
  fetchFn: typeof fetch = fetch,
): Promise<RemoteConfig> {
  const response = await fetchFn(url);
  const doc: unknown = JSON.parse(await response.text());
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
