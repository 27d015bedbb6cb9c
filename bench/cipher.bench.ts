/*
 * Cipher decode against a loop that copies code points without the cipher: the same walk over the
 * text (surrogate pairs joined), the same typed-array output and the same conversion to a string,
 * only without the index, offset and character arithmetic. All runs take turns in this process,
 * in a rotating order, and the median of the per-round ratios is reported.
 */
import { performance } from 'node:perf_hooks';

import { chatKey, decode, encode, unitsToString } from '../messaging/cipher';
import { median, recordFigure } from './figures';

const TARGET = 1.5;
const ROUNDS = 25;
const ROUND_MS = 80;

// A day of a busy chat: short and long messages, Cyrillic with some Latin, digits and emoji.
function corpus(): string[] {
  const words = 'привет как дела завтра в семь ok Kelbo 2024 ну да спасибо 🙂 👍🏽 встреча у метро ! ? ещё'.split(' ');
  let seed = 20240601;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const texts: string[] = [];
  for (let m = 0; m < 2000; m++) {
    const count = 1 + Math.floor(next() ** 3 * 60);
    const parts: string[] = [];
    for (let w = 0; w < count; w++) parts.push(words[Math.floor(next() * words.length)]);
    texts.push(parts.join(' '));
  }
  return texts;
}

let buffer = new Uint16Array(1024);

/** Walks the text by code points and writes each one out again. */
function copy(text: string): string {
  const length = text.length;
  if (length === 0) return '';
  if (length * 2 > buffer.length) buffer = new Uint16Array(length * 2);
  const out = buffer;
  let w = 0;
  for (let k = 0; k < length; k++) {
    let c = text.charCodeAt(k);
    if ((c & 0xfc00) === 0xd800 && k + 1 < length && (text.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
      c = (c << 10) + text.charCodeAt(++k) - ((0xd800 << 10) + 0xdc00 - 0x10000);
    }
    if (c < 0x10000) {
      out[w++] = c;
    } else {
      out[w++] = 0xd7c0 + (c >> 10);
      out[w++] = 0xdc00 | (c & 0x3ff);
    }
  }
  return unitsToString(out, w);
}

const key = chatKey('ABCDEF-123456-XYZ789', '10', '9');
const plain = corpus();
const sealed = plain.map((text) => encode(text, key));
const points = plain.reduce((sum, text) => sum + Array.from(text).length, 0);

let sink = 0;
function pass(operation: (text: string, key: string) => string, texts: string[]): void {
  for (const text of texts) sink += operation(text, key).length;
}

/** Milliseconds per pass over the corpus, over as many passes as fit in ROUND_MS. */
function timed(operation: (text: string, key: string) => string, texts: string[]): number {
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    pass(operation, texts);
    passes++;
    elapsed = performance.now() - start;
  } while (elapsed < ROUND_MS);
  return elapsed / passes;
}

interface Run {
  operation: (text: string, key: string) => string;
  texts: string[];
}

interface Compared {
  /** Per baseline, the median of the rounds' ratios. */
  ratios: number[];
  /** Per run (the measured one first), the median ms per pass over the corpus. */
  ms: number[];
  nsPerPoint: number;
}

/** Median over interleaved rounds of the operation's time over each baseline's. */
function compare(measured: Run, baselines: Run[]): Compared {
  const runs = [measured, ...baselines];
  for (let warm = 0; warm < 3; warm++) for (const run of runs) timed(run.operation, run.texts);
  const rounds: number[][] = baselines.map(() => []);
  const perPoint: number[] = [];
  const ms: number[][] = runs.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate the order so that no run always follows the same one.
    const order = runs.map((_, r) => (r + round) % runs.length);
    const times: number[] = [];
    for (const r of order) times[r] = timed(runs[r].operation, runs[r].texts);
    times.forEach((t, r) => ms[r].push(t));
    baselines.forEach((_, b) => rounds[b].push(times[0] / times[b + 1]));
    perPoint.push((times[0] * 1e6) / points);
  }
  return { ratios: rounds.map(median), ms: ms.map(median), nsPerPoint: median(perPoint) };
}

// Decoding must give the corpus back, or the figure means nothing.
sealed.forEach((text, m) => {
  if (decode(text, key) !== plain[m]) throw new Error(`decode lost message ${m}`);
});

console.log(`cipher corpus: ${plain.length} messages, ${points} code points`);

// Decoding reads the enciphered points (mostly pairs above U+FFFF) and writes the plain ones
// (mostly single units): copying either side is a baseline, and the larger ratio is the figure.
const decoding = compare({ operation: decode, texts: sealed }, [
  { operation: copy, texts: sealed },
  { operation: copy, texts: plain },
]);
const against = (compared: Compared) => (compared.ratios[0] >= compared.ratios[1] ? 0 : 1);
const decodeBaseline = against(decoding);
recordFigure({
  name: 'cipher: decode',
  unit: 'µs',
  value: decoding.ms[0] * 1000,
  baseline: decoding.ms[decodeBaseline + 1] * 1000,
  ratio: decoding.ratios[decodeBaseline],
  target: TARGET,
  targetUnit: 'the copy loop',
  notes: [
    `per pass over the corpus; ${decoding.ratios[0].toFixed(2)}x copying what it reads, ` +
      `${decoding.ratios[1].toFixed(2)}x copying what it writes; ${decoding.nsPerPoint.toFixed(1)} ns per code point`,
  ],
});

const encoding = compare({ operation: encode, texts: plain }, [
  { operation: copy, texts: plain },
  { operation: copy, texts: sealed },
]);
console.log(
  `cipher encode: ${Math.max(...encoding.ratios).toFixed(2)}x the copy loop (no target); ` +
    `${encoding.nsPerPoint.toFixed(1)} ns per code point`,
);
if (sink === 0) console.log('(nothing measured)');
