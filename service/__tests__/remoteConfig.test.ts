/*
 * Checks which domain and message come out of a fetched configuration document, which answers make
 * the fetch reject, and where the time and size limits cut in. Each test passes its own fetch
 * function, so no request leaves the process. The deadline test alone fakes the clock, and
 * afterEach puts the real one back.
 */
import { MAX_ANSWER_BYTES } from '@/service/answerSize';

import { fetchRemoteConfig, REMOTE_CONFIG_TIMEOUT_MS } from '../remoteConfig';

/**
 * Builds a new Response on every call, because a body can be read only once.
 */
const answer = (body: string, status = 200) => (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('remote configuration document', () => {
  test.each([
    [
      'a plain document',
      '{"domain":"https://a.example","message":"Hi"}',
      { domain: 'https://a.example', message: 'Hi' },
    ],
    [
      'a trailing slash is dropped',
      '{"domain":"https://a.example/","message":""}',
      { domain: 'https://a.example', message: '' },
    ],
    [
      'a missing message counts as none',
      '{"domain":"https://a.example"}',
      { domain: 'https://a.example', message: '' },
    ],
    [
      'loopback http is allowed',
      '{"domain":"http://localhost:7180","message":""}',
      { domain: 'http://localhost:7180', message: '' },
    ],
  ])('%s', async (_name, body, expected) => {
    await expect(fetchRemoteConfig('https://c.example/c.json', false, answer(body))).resolves.toEqual(expected);
  });

  test('an HTTP error status with a JSON body is used like any other', async () => {
    await expect(
      fetchRemoteConfig('https://c.example/c.json', false, answer('{"domain":"https://a.example","message":"m"}', 500)),
    ).resolves.toEqual({ domain: 'https://a.example', message: 'm' });
  });

  // All of these are answered with status 200, so it is the body alone that makes them fail.
  test.each([
    ['not JSON', '<html>502</html>'],
    ['no domain', '{"message":"Hi"}'],
    ['domain not a text', '{"domain":5,"message":""}'],
    ['plain http elsewhere', '{"domain":"http://evil.example","message":""}'],
    ['another scheme', '{"domain":"javascript:alert(1)","message":""}'],
    ['a path in the domain', '{"domain":"https://a.example/api","message":""}'],
    ['message not a text', '{"domain":"https://a.example","message":["x"]}'],
    ['not an object', 'null'],
  ])('%s counts as a failed fetch', async (_name, body) => {
    await expect(fetchRemoteConfig('https://c.example/c.json', false, answer(body))).rejects.toThrow();
  });
});

describe('remote configuration fetch limits', () => {
  afterEach(() => jest.useRealTimers());

  test('a host that never answers fails at the deadline, and the request is aborted', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hang = ((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // This promise never settles and ignores the abort signal, so the rejection has to come from
      // the deadline itself.
      return new Promise<Response>(() => undefined);
    }) as unknown as typeof fetch;
    const result = fetchRemoteConfig('https://c.example/c.json', false, hang);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and Node would report an unhandled rejection.
    const settled = expect(result).rejects.toThrow(/Нет ответа/);
    await jest.advanceTimersByTimeAsync(REMOTE_CONFIG_TIMEOUT_MS);
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  test('an answer declared over the size cap is refused without reading it', async () => {
    // The body is tiny and valid; only the declared length is one byte over the cap, so the
    // refusal must come from the header.
    const huge = (async () =>
      new Response('{"domain":"https://a.example"}', {
        headers: { 'content-length': String(MAX_ANSWER_BYTES + 1) },
      })) as unknown as typeof fetch;
    await expect(fetchRemoteConfig('https://c.example/c.json', false, huge)).rejects.toThrow(/больше/);
  });
});
