// Parses a service origin ("https://host[:port]") without relying on the URL global,
// whose completeness differs between the JS engines we run on.
export interface Origin {
  scheme: 'http' | 'https';
  host: string;
  port: string;
}

const ORIGIN = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

export function parseOrigin(text: string): Origin | null {
  const m = ORIGIN.exec(text);
  if (!m) return null;
  const port = m[3] ?? '';
  if (port !== '' && (Number(port) < 1 || Number(port) > 65535)) return null;
  return { scheme: m[1] as Origin['scheme'], host: m[2].toLowerCase(), port };
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * An origin the app may talk to: https anywhere; plain http only on this machine, or
 * anywhere when the development switch is on (a phone reaching devservice over the LAN).
 */
export function acceptOrigin(text: string, allowInsecureHttp: boolean): Origin | null {
  const origin = parseOrigin(text);
  if (!origin) return null;
  if (origin.scheme === 'https') return origin;
  return isLoopbackHost(origin.host) || allowInsecureHttp ? origin : null;
}

/** Same rule for a full address such as the remote configuration document's. */
export function acceptUrl(text: string, allowInsecureHttp: boolean): boolean {
  const m = /^(https?:\/\/[^/?#]+)(?:[/?#].*)?$/.exec(text);
  return m !== null && acceptOrigin(m[1], allowInsecureHttp) !== null;
}
