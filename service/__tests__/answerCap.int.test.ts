/* Answers read within the cap over real HTTP: a service that sends 40 MB, or without end, is cut off near the cap. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as api from '..';
import type { ServiceClient } from '../client';
import { MAX_ANSWER_BYTES } from '../answerSize';

const MB = 1024 * 1024;
const PIECE = Buffer.alloc(64 * 1024, 0x20);

interface Flood {
  url: string;
  /** Bytes that left the server for the client, once the connection is over. */
  sent: Promise<number>;
  server: Server;
}

/** A service that answers every request with `total` bytes of JSON-ish filler, no Content-Length. */
async function flood(total: number): Promise<Flood> {
  let report: (bytes: number) => void = () => undefined;
  const sent = new Promise<number>((resolve) => (report = resolve));
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"result":"success","messages":[');
    let left = total;
    const pump = () => {
      // Written as fast as the client takes it, and no faster.
      while (left > 0 && !res.destroyed) {
        left -= PIECE.length;
        if (!res.write(PIECE)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(']}');
    };
    res.socket?.once('close', () => report(res.socket?.bytesWritten ?? req.socket.bytesWritten));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent, server };
}

function client(url: string) {
  const lines: string[] = [];
  const c: ServiceClient = {
    domain: () => url,
    apiKey: 'key111-key222-key333',
    token: () => 'tok',
    loggedUser: () => '5',
    signOut: jest.fn(),
    log: (line) => lines.push(line),
  };
  return { c, lines };
}

let current: Flood | undefined;
afterEach(async () => {
  current?.server.closeAllConnections();
  await new Promise((resolve) => current?.server.close(resolve));
  current = undefined;
});

test.each([
  ['40 MB', 40 * MB],
  ['without end', Number.MAX_SAFE_INTEGER],
])('an answer of %s ends as the transport failure once past the cap', async (_name, total) => {
  current = await flood(total);
  const { c, lines } = client(current.url);
  const outcome = await api.getMessages(c, { chat: '2' }, { sentence: 'Ошибка запроса сообщений с 2' });
  expect(outcome).toMatchObject({ kind: 'transport', error: { name: 'AnswerTooLargeError' } });
  expect(lines).toEqual(['Ошибка запроса сообщений с 2, проблемы с соединением?\nОтвет сервиса больше 16 МБ']);
  const sent = await current.sent;
  expect(sent).toBeGreaterThan(MAX_ANSWER_BYTES);
  expect(sent).toBeLessThan(MAX_ANSWER_BYTES + 8 * MB);
});
