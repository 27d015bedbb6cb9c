import { ValiError, array, looseObject, optional, parse, unknown, type GenericSchema, type InferOutput } from 'valibot';

import type { ServiceClient } from './client';
import type { Outcome } from './outcome';
import { readAnswer } from './readAnswer';

export type FormFields = readonly (readonly [name: string, value: string])[];

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

const EnvelopeSchema = looseObject({ result: optional(unknown()), error: optional(unknown()) });

function toError(error: unknown): Error {
  if (error instanceof ValiError) {
    const issue = error.issues[0];
    const path = issue?.path?.map((item: { key: unknown }) => String(item.key)).join('.') ?? '';
    return new ProtocolError(
      `Неожиданный ответ сервиса${path ? ` (${path})` : ''}: ${issue?.message ?? error.message}`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** A request without an answer by then ends as a transport failure. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A picture travels as a data URI of up to a few MB; a slow uplink needs longer for it. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/** Runs `work` against a deadline; at the deadline the request is aborted and this rejects. */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new ProtocolError(`Нет ответа сервиса за ${Math.round(ms / 1000)} с`));
      controller?.abort();
    }, ms);
  });
  return Promise.race([work(controller?.signal), deadline]).finally(() => clearTimeout(timer));
}

/** Sends and reads one JSON body; the status code and content type are never looked at. */
async function fetchJson(
  client: ServiceClient,
  path: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const domain = client.domain();
  if (domain === '') throw new ProtocolError('Адрес сервиса ещё не известен');
  const { status, body } = await withDeadline(timeoutMs, async (signal) => {
    const response = await (client.fetch ?? fetch)(domain + path, signal ? { ...init, signal } : init);
    return { status: response.status, body: await readAnswer(response) };
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ProtocolError(`Ответ сервиса не JSON (HTTP ${status})`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('Ответ сервиса не объект JSON');
  }
  return parsed as Record<string, unknown>;
}

const PICTURE = /^data:[\w.+-]+\/[\w.+-]+;base64,/;

/** Pictures travel as data URIs in their form field; such a request gets the upload time. */
function timeoutFor(fields: FormFields): number {
  return fields.some(([, value]) => PICTURE.test(value)) ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/**
 * The one routine behind every form endpoint: the endpoint's fields in order, then
 * "api-key", then "safe" when asked; the answer branched on `result` and, on success,
 * decoded at the boundary so the rest of the app sees typed records only.
 */
export async function postForm<T>(
  client: ServiceClient,
  path: string,
  fields: FormFields,
  decode: (body: Record<string, unknown>) => T,
  options: { safe?: boolean } = {},
): Promise<Outcome<T>> {
  try {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('api-key', client.apiKey);
    if (options.safe) form.append('safe', 'true');
    const body = parse(
      EnvelopeSchema,
      await fetchJson(client, path, { method: 'POST', body: form }, timeoutFor(fields)),
    );
    switch (body.result) {
      case 'success':
        return { kind: 'success', value: decode(body) };
      case 'failure':
        return { kind: 'failure', error: typeof body.error === 'string' ? body.error : String(body.error ?? '') };
      case 'empty':
        return { kind: 'empty' };
      default:
        return { kind: 'other' };
    }
  } catch (error) {
    return { kind: 'transport', error: toError(error) };
  }
}

/** The version check is a plain GET without form, key or token; `result` is not examined. */
export async function getJson<T>(
  client: ServiceClient,
  path: string,
  decode: (body: Record<string, unknown>) => T,
): Promise<Outcome<T>> {
  try {
    return { kind: 'success', value: decode(await fetchJson(client, path, {}, REQUEST_TIMEOUT_MS)) };
  } catch (error) {
    return { kind: 'transport', error: toError(error) };
  }
}

/** Decodes the named fields of a single-record answer. */
export function fieldsOf<S extends GenericSchema>(schema: S) {
  return (body: Record<string, unknown>): InferOutput<S> => parse(schema, body);
}

/**
 * Decodes a list answer. Plain answers carry one extra element after the last record:
 * it is dropped unread before anything else looks at the list.
 */
export function listOf<S extends GenericSchema>(field: string, record: S) {
  return (body: Record<string, unknown>): InferOutput<S>[] => {
    const list = body[field];
    if (!Array.isArray(list)) throw new ProtocolError(`В ответе нет списка ${field}`);
    return parse(array(record), list.slice(0, -1));
  };
}
