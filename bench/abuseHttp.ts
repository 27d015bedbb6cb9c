// The abuse bench's form requests: each on a connection of its own, from a chosen loopback address.
import { request } from 'node:http';

export type Answer = Record<string, unknown> & { result?: string; error?: string; transport?: string };

/**
 * A phone's cookie store: what React Native's fetch keeps for the service and sends back by
 * itself (the device cookie set at a sign-in).
 */
export type Jar = Map<string, string>;

/**
 * One url-encoded form body posted to `/api/<name>.php`. A transport failure or an answer that is not
 * JSON resolves as `{ transport }`, never rejects: the attacks count them.
 */
export function postForm(
  base: string,
  name: string,
  body: string,
  { from, timeoutMs, jar }: { from: string; timeoutMs: number; jar?: Jar },
): Promise<Answer> {
  const cookie = jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  return new Promise((resolve) => {
    const req = request(
      `${base}/api/${name}.php`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: timeoutMs,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        for (const set of res.headers['set-cookie'] ?? []) {
          const [pair] = set.split(';');
          jar?.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch {
            resolve({ transport: `status ${res.statusCode}, not JSON` });
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    // A body refused before its end is answered and the connection closed: the answer still counts.
    req.on('error', (e) => resolve({ transport: e.message }));
    req.end(body);
  });
}
