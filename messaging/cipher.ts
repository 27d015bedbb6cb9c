/**
 * The message envelope and the text cipher that every client of the service shares, and the rules
 * that turn received texts into what the chat list and the chat show.
 *
 * Plain TypeScript on purpose: no React Native or Expo import, so tests and benchmarks in plain
 * node load the same file as the app. The position step is the build setting `cipherStep`; the app
 * passes it in, DEFAULT_CIPHER_STEP is the development default.
 */
import type { ChatRecord, MessageRecord } from '@/service/records';

/** The development default of the build setting `cipherStep`. */
export const DEFAULT_CIPHER_STEP = 7919;

/**
 * The largest step accepted. With it no intermediate of the other clients' 64-bit arithmetic can
 * overflow (see the note above `shift`), so exact residues are what they compute too.
 */
export const MAX_CIPHER_STEP = 2 ** 31 - 1;

/** Scalar values from U+0020 on, without the surrogates: 55 264 below the gap, 1 056 768 above. */
export const ALPHABET_SIZE = 1_112_032;

export const CURRENT_TAG = 'KE5';
export const LEGACY_LABEL = '[Устаревшее шифрование]';
export const NEWER_LABEL = '[Обновите приложение]';
/** Marks a quoted text that the viewer wrote. */
export const OWN_PREFIX = 'Вы: ';

const N = ALPHABET_SIZE;
const BELOW_GAP = 55_264;
/** index(U+FFFD): what control characters and lone surrogates count as. */
const REPLACEMENT_INDEX = 0xfffd - 0xe000 + BELOW_GAP;
/** c − index(c) above the gap: 57 344 − 55 264. */
const ABOVE_GAP_SHIFT = 0xe000 - BELOW_GAP;
/** (high << 10) + low − index of the pair's code point, in one subtraction. */
const PAIR_TO_INDEX = (0xd800 << 10) + 0xdc00 - 0x10000 + ABOVE_GAP_SHIFT;

/** Thrown for a step that no client could share; the build settings never produce one. */
export class CipherStepError extends RangeError {
  constructor(step: number) {
    super(`cipher step must be a whole number from 1 to ${MAX_CIPHER_STEP}, got ${step}`);
    this.name = 'CipherStepError';
  }
}

function checkStep(step: number): void {
  if (!Number.isInteger(step) || step < 1 || step > MAX_CIPHER_STEP) throw new CipherStepError(step);
}

let hashedKey: string | undefined;
let hashedValue = 0;

/**
 * h = (h × 31 + u) mod 2^32 over the key's code points, u being the first UTF-16 unit of each (the
 * high surrogate of a character above U+FFFF, once). Unsigned: a key may hash above 2^31.
 */
export function keyHash(key: string): number {
  // A chat labels hundreds of texts with one key, and a short message is no longer than its key.
  if (key === hashedKey) return hashedValue;
  let h = 0;
  for (let k = 0; k < key.length; k++) {
    const u = key.charCodeAt(k);
    // h < 2^32, so h × 31 + u < 2^37: exact in a double before the reduction.
    h = (h * 31 + u) % 4_294_967_296;
    // The low half of a pair is not hashed.
    if (u >= 0xd800 && u <= 0xdbff && k + 1 < key.length) {
      const low = key.charCodeAt(k + 1);
      if (low >= 0xdc00 && low <= 0xdfff) k++;
    }
  }
  hashedKey = key;
  hashedValue = h;
  return h;
}

// Output goes through one reused buffer of UTF-16 units; texts longer than this get their own.
const KEPT_BUFFER_UNITS = 1 << 16;
let buffer = new Uint16Array(1024);
// Spreading a long buffer into fromCharCode would overflow the call stack, so it goes in chunks.
const CHUNK_UNITS = 8192;

// fromCharCode takes a typed array through apply as it takes a plain array.
const fromUnits = String.fromCharCode as unknown as { apply(self: null, units: Uint16Array): string };

/** The first `count` units as a string; shared with the benchmark's copy loop so both pay the same. */
export function unitsToString(units: Uint16Array, count: number): string {
  if (count <= CHUNK_UNITS) return fromUnits.apply(null, units.subarray(0, count));
  let out = '';
  for (let at = 0; at < count; at += CHUNK_UNITS) {
    out += fromUnits.apply(null, units.subarray(at, Math.min(at + CHUNK_UNITS, count)));
  }
  return out;
}

/*
 * Why plain numbers are exact here. The other clients compute index(c) + h + i × S (and its
 * difference for decoding) in 64-bit integers. No JavaScript engine holds a string of 2^31 UTF-16
 * units (V8 stops near 2^29, JavaScriptCore and Hermes below 2^31), so i ≤ 2^31 − 2; with
 * h < 2^32, S ≤ 2^31 − 1 and index(c) < N < 2^21 the magnitude stays below
 * 2^32 + (2^31)^2 + 2^21 < 2^63: their 64-bit sums never wrap and equal the exact values, and the
 * result is the exact residue mod N.
 *
 * So this walk never forms the sum. It keeps the offset o = (h + i × S) mod N (negated for
 * decoding) and adds S mod N at each position, subtracting N once when it passes N. Every value
 * it holds lies in 0 … 2N < 2^22, far below 2^53, and small enough for the engines' integer paths.
 * Decoding with −o gives the same residue as the truncating remainder followed by ((t rem N) + N)
 * rem N, which is just d mod N taken into 0 … N − 1.
 */
function shift(text: string, start: number, delta: number): string {
  const length = text.length;
  if (length === 0) return '';
  // A unit becomes at most two, a pair stays two.
  const need = length * 2;
  let out = buffer;
  if (need > out.length) {
    out = new Uint16Array(need);
    if (need <= KEPT_BUFFER_UNITS) buffer = out;
  }
  let o = start;
  let w = 0;
  for (let k = 0; k < length; k++) {
    const c = text.charCodeAt(k);
    let x: number;
    // Enciphered text is mostly pairs (nine in ten alphabet values lie above U+FFFF), so they go first.
    if ((c & 0xfc00) === 0xd800 && k + 1 < length && (text.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
      x = (c << 10) + text.charCodeAt(++k) - PAIR_TO_INDEX;
    } else if (c < 0xd800) {
      x = c < 0x20 ? REPLACEMENT_INDEX : c - 0x20;
    } else if (c >= 0xe000) {
      x = c - ABOVE_GAP_SHIFT;
    } else {
      x = REPLACEMENT_INDEX;
    }
    x += o;
    if (x >= N) x -= N;
    o += delta;
    if (o >= N) o -= N;
    if (x < BELOW_GAP) {
      out[w++] = x + 0x20;
    } else {
      const p = x + ABOVE_GAP_SHIFT;
      if (p < 0x10000) {
        out[w++] = p;
      } else {
        out[w++] = 0xd7c0 + (p >> 10);
        out[w++] = 0xdc00 | (p & 0x3ff);
      }
    }
  }
  return unitsToString(out, w);
}

/**
 * Enciphers by code points: the point at position i becomes character((index + h + i × S) mod N).
 * As many code points come out as go in, all of them scalar values. Control characters and lone
 * surrogates are enciphered as U+FFFD.
 */
export function encode(text: string, key: string, step: number = DEFAULT_CIPHER_STEP): string {
  checkStep(step);
  return shift(text, keyHash(key) % N, step % N);
}

/** Inverse of encode for the same key and step; what was outside the alphabet comes back as U+FFFD. */
export function decode(text: string, key: string, step: number = DEFAULT_CIPHER_STEP): string {
  checkStep(step);
  return shift(text, (N - (keyHash(key) % N)) % N, (N - (step % N)) % N);
}

/**
 * "-chat-" + the smaller id + "-" + the other, ids compared as texts ("10" before "9"), so both
 * participants form the same identifier.
 */
export function keyIdentifier(loggedUser: string, partnerId: string): string {
  return loggedUser <= partnerId ? `-chat-${loggedUser}-${partnerId}` : `-chat-${partnerId}-${loggedUser}`;
}

/** The conversation's cipher key: the build's `chatKeyPrefix` followed by the key identifier. */
export function chatKey(chatKeyPrefix: string, loggedUser: string, partnerId: string): string {
  return chatKeyPrefix + keyIdentifier(loggedUser, partnerId);
}

/** The text as it is sent: "KE5[" + the enciphered text + "]". */
export function sealText(text: string, key: string, step: number = DEFAULT_CIPHER_STEP): string {
  return `${CURRENT_TAG}[${encode(text, key, step)}]`;
}

export type EnvelopeKind = 'current' | 'legacy' | 'newer';

export interface Envelope {
  kind: EnvelopeKind;
  /** The text between "KEn[" and the final "]"; still enciphered for the current tag. */
  content: string;
}

/**
 * "KE" + a digit + "[" at the start and "]" as the last character; whatever lies between may hold
 * brackets too. KE5 is ours, KE1 to KE4 came from older clients, KE6 to KE8 come from newer ones.
 */
export function readEnvelope(text: string): Envelope | undefined {
  // "KE5[]" is the shortest; below that the "[" would have to be the closing bracket too.
  if (text.length < 5 || !text.startsWith('KE') || text[3] !== '[' || !text.endsWith(']')) return undefined;
  const digit = text.charCodeAt(2) - 0x30;
  let kind: EnvelopeKind;
  if (digit === 5) kind = 'current';
  else if (digit >= 1 && digit <= 4) kind = 'legacy';
  else if (digit >= 6 && digit <= 8) kind = 'newer';
  else return undefined;
  return { kind, content: text.slice(4, -1) };
}

/** The display form of a received text, or undefined when it is not an envelope and shows as it is. */
function openEnvelope(text: string, key: () => string, step: number): string | undefined {
  const envelope = readEnvelope(text);
  if (!envelope) return undefined;
  if (envelope.kind === 'legacy') return LEGACY_LABEL;
  if (envelope.kind === 'newer') return NEWER_LABEL;
  return decode(envelope.content, key(), step);
}

export interface LastTextOptions {
  loggedUser: string;
  chatKeyPrefix: string;
  step?: number;
}

/**
 * The chat list's form of a conversation's last text: deciphered, or the label of an older or newer
 * envelope; `encrypted` tells whether it came in an envelope. The key is the conversation's, formed
 * from the signed-in user and the record's id (the partner). Apply once per arriving record.
 */
export function labelLastText<R extends Pick<ChatRecord, 'id' | 'lastText'>>(
  record: R,
  { loggedUser, chatKeyPrefix, step = DEFAULT_CIPHER_STEP }: LastTextOptions,
): R & { encrypted: boolean } {
  const shown = openEnvelope(record.lastText, () => chatKey(chatKeyPrefix, loggedUser, record.id), step);
  return shown === undefined ? { ...record, encrypted: false } : { ...record, lastText: shown, encrypted: true };
}

/** A quoted text: ours deciphered with the "Вы: " kept; older and newer tags labelled without it. */
function labelReply(reply: string, key: string, step: number): string {
  const plain = openEnvelope(reply, () => key, step);
  if (plain !== undefined) return plain;
  if (!reply.startsWith(OWN_PREFIX)) return reply;
  const quoted = reply.slice(OWN_PREFIX.length);
  const envelope = readEnvelope(quoted);
  if (!envelope) return reply;
  if (envelope.kind === 'current') return OWN_PREFIX + decode(envelope.content, key, step);
  return envelope.kind === 'legacy' ? LEGACY_LABEL : NEWER_LABEL;
}

/** `text` and `encrypted`: what the received and the pending form label alike. */
function labelText(text: string, key: string, step: number): { text: string; encrypted: boolean } {
  const shown = openEnvelope(text, () => key, step);
  return shown === undefined ? { text, encrypted: false } : { text: shown, encrypted: true };
}

/**
 * The chat's form of a received message, with the open chat's key: `text` deciphered or labelled
 * (and `encrypted` set), `reply` likewise, keeping "Вы: " in front of our own deciphered quote.
 * The reply never changes `encrypted`. Apply once, when the record enters the list.
 */
export function labelMessage<R extends Pick<MessageRecord, 'text' | 'reply'>>(
  record: R,
  key: string,
  step: number = DEFAULT_CIPHER_STEP,
): R & { encrypted: boolean } {
  return { ...record, ...labelText(record.text, key, step), reply: labelReply(record.reply, key, step) };
}

/**
 * The entry a send shows until the service's list replaces it: only `text` (the envelope being
 * sent) is labelled; its `reply` was built from texts already in display form and stays.
 */
export function labelPendingMessage<R extends Pick<MessageRecord, 'text'>>(
  record: R,
  key: string,
  step: number = DEFAULT_CIPHER_STEP,
): R & { encrypted: boolean } {
  return { ...record, ...labelText(record.text, key, step) };
}

/** Same own fields, same values: a record that came again unchanged. */
function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key as keyof typeof a], b[key as keyof typeof b]));
}

export interface LabelCache<R, L> {
  /** The labelled list, with the labelled record of the last list for every record that came unchanged. */
  label(list: readonly R[]): L[];
}

/**
 * Labels whole lists that arrive again and again, mostly unchanged (every push brings the whole
 * conversation). A record that comes with the same id and the same fields as in the last list keeps
 * its labelled form: it is not deciphered again, and its row, seeing the same object, does not
 * redraw. Only the last list is kept, so records that went are forgotten.
 */
export function labelCache<R extends { id: string }, L>(label: (record: R) => L): LabelCache<R, L> {
  let kept = new Map<string, { record: R; labelled: L }>();
  return {
    label(list) {
      const next = new Map<string, { record: R; labelled: L }>();
      const labelled = list.map((record) => {
        const last = kept.get(record.id);
        // The record kept is the first of the equal ones, whose texts the labelled one shares:
        // keeping the newest would hold a second copy of every text.
        const entry = last && sameFields(last.record, record) ? last : { record, labelled: label(record) };
        next.set(record.id, entry);
        return entry.labelled;
      });
      kept = next;
      return labelled;
    },
  };
}

/** The same records in the same order: a list that can stay as it is shown. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
