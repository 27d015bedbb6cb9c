// What every endpoint handler gets, and the answer envelopes.
import type { Store } from '../db';
import type { DevServiceEvents } from '../events';
import type { Outbox } from '../outbox';
import { LIST_END, type JsonRecord } from '../records';

export type Answer = { result: 'success' | 'failure' | 'empty' } & Record<string, unknown>;

export interface ApiContext {
  store: Store;
  outbox: Outbox;
  events: DevServiceEvents;
  log: (line: string) => void;
  /** Time of the request, ms since the epoch. */
  now: number;
  /** A form field's text; "" when absent. */
  field(name: string): string;
}

export interface AuthedContext extends ApiContext {
  /** The user the request's token belongs to. */
  userId: number;
}

export type Endpoint =
  | { auth: false; handle(ctx: ApiContext): Answer | Promise<Answer> }
  | { auth: true; handle(ctx: AuthedContext): Answer | Promise<Answer> };

export const open = (handle: (ctx: ApiContext) => Answer | Promise<Answer>): Endpoint => ({ auth: false, handle });
export const authed = (handle: (ctx: AuthedContext) => Answer | Promise<Answer>): Endpoint => ({ auth: true, handle });

export const success = (fields: Record<string, unknown> = {}): Answer => ({ result: 'success', ...fields });
export const failure = (error: string): Answer => ({ result: 'failure', error });

/** A list answer: the records plus the trailing element, or "empty". */
export const listAnswer = (key: string, items: JsonRecord[]): Answer =>
  items.length === 0 ? { result: 'empty' } : { result: 'success', [key]: [...items, LIST_END] };

/** A positive decimal id, or undefined for anything else. */
export function parseId(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

const IMAGE_URI = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Pictures travel as base64 data URIs; anything else is refused so the app never gets junk. */
export const isImageDataUri = (s: string) => IMAGE_URI.test(s);
