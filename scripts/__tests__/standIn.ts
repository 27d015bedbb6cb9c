// A deliberately broken stand-in: devservice behind a proxy (HTTP and live-update socket) that gets
// one answer or one push wrong, so the kit can be shown failing where a service goes astray.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import type { DevService } from '@/devservice';
import { parseForm } from '@/devservice/form';

export interface Exchange {
  path: string;
  /** The endpoint, "getFeed" for /api/getFeed.php; "" for other addresses. */
  name: string;
  fields: Map<string, string>;
}

export interface Reply {
  status: number;
  body: string;
  type: string;
}

export type HttpBreak = (exchange: Exchange, forward: () => Promise<Reply>) => Promise<Reply>;

export interface PushContext {
  /** Pushes counted per socket from 0. */
  index: number;
  close(code: number): void;
}

export interface Breakage {
  http?: HttpBreak;
  /** The frame the client gets instead of the service's; undefined swallows it. */
  push?: (frame: string, at: PushContext) => string | undefined;
  /** Runs for each frame a client sends, before it goes on to the service. */
  subscribe?: (frame: string, send: (text: string) => void) => void;
}

export interface StandIn {
  url: string;
  liveUpdateUrl: string;
  close(): Promise<void>;
}

export const json = (body: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(body),
  type: 'application/json; charset=utf-8',
});

/** A break that rewrites the JSON answers of one endpoint; `edit` returns the new answer or undefined. */
export function onAnswer(
  name: string,
  edit: (answer: Record<string, any>, exchange: Exchange) => Record<string, any> | undefined,
): HttpBreak {
  return async (exchange, forward) => {
    const reply = await forward();
    if (exchange.name !== name) return reply;
    const changed = edit(JSON.parse(reply.body), exchange);
    return changed === undefined ? reply : json(changed);
  };
}

/** A break that answers one endpoint itself: the request never reaches the service. */
export function instead(name: string, answer: (exchange: Exchange) => Reply | undefined): HttpBreak {
  return async (exchange, forward) => (exchange.name === name ? (answer(exchange) ?? forward()) : forward());
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startStandIn(target: DevService, breakage: Breakage): Promise<StandIn> {
  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = (req.url ?? '/').split('?')[0];
      const name = /^\/api\/(\w+)\.php$/.exec(path)?.[1] ?? '';
      const type = req.headers['content-type'];
      const fields = req.method === 'POST' && type ? parseForm(type, body) : new Map<string, string>();
      const forward = async (): Promise<Reply> => {
        const answer = await fetch(target.url + req.url, {
          method: req.method,
          headers: type ? { 'content-type': type } : {},
          body: req.method === 'POST' ? new Uint8Array(body) : undefined,
        });
        return { status: answer.status, body: await answer.text(), type: answer.headers.get('content-type') ?? '' };
      };
      const reply = await (breakage.http ?? ((_x, next) => next()))({ path, name, fields }, forward);
      res.writeHead(reply.status, { 'Content-Type': reply.type });
      res.end(reply.body);
    } catch {
      res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => sockets.once('listening', resolve));
  sockets.on('connection', (client) => {
    const upstream = new WebSocket(target.liveUpdateUrl);
    const waiting: string[] = [];
    let index = 0;
    upstream.on('open', () => waiting.splice(0).forEach((frame) => upstream.send(frame)));
    upstream.on('message', (data) => {
      const frame = data.toString();
      const at = { index: index++, close: (code: number) => client.close(code) };
      const out = breakage.push ? breakage.push(frame, at) : frame;
      if (out !== undefined && client.readyState === WebSocket.OPEN) client.send(out);
    });
    // 1005 and 1006 cannot be sent; a connection cut off is cut off here too.
    upstream.on('close', (code) => (code === 1006 ? client.terminate() : client.close(code === 1005 ? 1000 : code)));
    upstream.on('error', () => client.terminate());
    client.on('message', (data) => {
      const frame = data.toString();
      breakage.subscribe?.(frame, (text) => client.send(text));
      if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
      else waiting.push(frame);
    });
    client.on('close', () => upstream.close());
    client.on('error', () => upstream.terminate());
  });

  const { port } = server.address() as AddressInfo;
  const livePort = (sockets.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    liveUpdateUrl: `ws://127.0.0.1:${livePort}`,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
