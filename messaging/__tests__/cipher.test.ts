/*
 * Checks the message cipher, the keys it uses, the KE envelopes around sealed texts and the labels
 * shown for received ones. Fixed examples pin exact output, while generated texts, keys and steps
 * are compared with a second, slower implementation written here in BigInt. That reference turns a
 * character into its index in the alphabet, shifts it by the key's hash plus position times step,
 * and turns the result back. The labelling tests build on this: they seal texts with the module
 * and expect them back, or a label in their place.
 */
import * as fc from 'fast-check';

import {
  ALPHABET_SIZE,
  CipherStepError,
  chatKey,
  decode,
  encode,
  keyHash,
  keyIdentifier,
  labelLastText,
  labelMessage,
  labelPendingMessage,
  LEGACY_LABEL,
  MAX_CIPHER_STEP,
  NEWER_LABEL,
  readEnvelope,
  sealText,
} from '../cipher';

const PREFIX = 'ABCDEF-123456-XYZ789';
const KEY = `${PREFIX}-chat-10-9`;
const S = 7919;

/**
 * Splits by code point and not by UTF-16 unit, so an emoji is one element, as it is one position
 * in the cipher.
 */
const codePoints = (text: string) => Array.from(text, (c) => c.codePointAt(0)!);
/**
 * With the u flag a proper surrogate pair is read as one code point, so this matches unpaired
 * halves only.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const outsideAlphabet = (p: number) => p < 0x20 || (p >= 0xd800 && p <= 0xdfff);

/*
 * The cipher written out as stated, in 64-bit BigInt arithmetic, one code point at a time: the
 * yardstick for the incremental walk in the module.
 */
const N = BigInt(ALPHABET_SIZE);
/**
 * The alphabet is U+0020 to U+D7FF followed by U+E000 to U+10FFFF, numbered without a gap: U+D7FF
 * is 55263 and U+E000 is 55264. Controls and lone surrogates fall through to 63453, the index of
 * U+FFFD.
 */
const index = (c: number) => BigInt(c >= 32 && c <= 0xd7ff ? c - 32 : c >= 0xe000 ? 55264 + c - 0xe000 : 63453);
/**
 * Inverse of index for 0 to N - 1, stepping over the surrogates: 55263 gives U+D7FF and 55264
 * gives U+E000.
 */
const character = (i: bigint) => String.fromCodePoint(i <= 55263n ? 32 + Number(i) : 57344 + Number(i - 55264n));
function referenceHash(key: string): bigint {
  let h = 0n;
  // The loop goes by code point but charCodeAt(0) takes just the first unit, so a character above
  // U+FFFF adds its high surrogate and the low one is ignored.
  for (const c of key) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
  return h;
}
function referenceEncode(text: string, key: string, step: number): string {
  const h = referenceHash(key);
  return codePoints(text)
    .map((c, i) => character(BigInt.asIntN(64, index(c) + h + BigInt(i) * BigInt(step)) % N))
    .join('');
}
function referenceDecode(text: string, key: string, step: number): string {
  const h = referenceHash(key);
  return codePoints(text)
    .map((c, i) => {
      const d = BigInt.asIntN(64, index(c) - (h + BigInt(i) * BigInt(step)));
      const t = d % N; // BigInt % truncates toward zero, as the other clients' remainder does
      // Brings a negative remainder back into 0 to N - 1. Decoding "A" with the key "abc" gives 33
      // - 96354 = -96321, and adding N, 1112032, gives 1015711, which is U+F87BF.
      return character(((t % N) + N) % N);
    })
    .join('');
}

// Any code point, lone surrogates and controls included, with the alphabet's edges often.
const anyCodePoint = fc.oneof(
  fc.constantFrom(0, 9, 10, 13, 0x1f, 0x20, 0x5b, 0x5d, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000),
  fc.constantFrom(0xfffd, 0xfffe, 0xffff, 0x10000, 0x10ffff),
  fc.integer({ min: 0, max: 0x10ffff }),
  fc.integer({ min: 0x400, max: 0x44f }),
);
/**
 * Also used for keys. A high and a low surrogate drawn next to each other join into one character,
 * so a text may hold fewer code points than the array it came from.
 */
const anyText = fc.array(anyCodePoint, { maxLength: 40 }).map((points) => String.fromCodePoint(...points));
/**
 * Names the smallest and largest allowed steps outright, as random integers would seldom hit them.
 */
const anyStep = fc.oneof(fc.constantFrom(1, S, MAX_CIPHER_STEP), fc.integer({ min: 1, max: MAX_CIPHER_STEP }));

describe('key hash', () => {
  test.each([
    ['', 0],
    ['abc', 96354],
    // 2^31 exactly: a signed 32-bit hash would come out negative here.
    ['polygenelubricants', 2147483648],
    // Only the high surrogate of a character above U+FFFF is hashed, once.
    ['\u{1F600}', 0xd83d],
    // A real key: wraps past 2^32 and lands above 2^31.
    [KEY, 3615940914],
  ])('%j hashes to %d', (key, hash) => {
    expect(keyHash(key)).toBe(hash);
  });
});

describe('encode and decode', () => {
  // First row: "A" has index 33 and "abc" hashes to 96354, so the sum 96387 is U+180A3. In the
  // second row "B" gets 34 + 96354 + 7919 = 104307, which is U+19F93. The empty key hashes to 0,
  // so the rows that use it show the effect of the step alone.
  test.each([
    ['one character above the gap', 'A', 'abc', S, '\u{180A3}'],
    ['the second character moves by the step', 'AB', 'abc', S, '\u{180A3}\u{19F93}'],
    ['a character above U+FFFF takes one position', '\u{1F600}A', '', 1, '\u{1F600}B'],
    ['the last point below the gap steps over it', '\uD7FF\uD7FF', '', 1, '\uD7FF\uE000'],
    ['past the last scalar value the count wraps to U+0020', ' \u{10FFFF}', '', 1, '  '],
    // A step of N leaves every position where position 0 is, here on index(U+FFFD) itself.
    ['control characters and lone surrogates count as U+FFFD', '\n\uD800', '', ALPHABET_SIZE, '\uFFFD\uFFFD'],
    [
      'a message with a real key',
      'Привет, мир! 🙂',
      KEY,
      S,
      '\u{B1BB1}\u{B3AC1}\u{B59A8}\u{B7891}\u{B9783}\u{BB67F}\u{BD158}\u{BF03B}\u{C1346}\u{C3231}\u{C5128}\u{C6BF8}\u{C8AE6}\u{E97F7}',
    ],
  ])('%s', (_, plain, key, step, cipher) => {
    expect(encode(plain, key, step)).toBe(cipher);
  });

  // Second row: the space at position 1 has index 0, and 0 - 1 wraps to 1112031, the index of
  // U+10FFFF.
  test.each([
    // At position 0 the hash exceeds index("A") = 33: the difference is negative, the result is not.
    ['a negative difference at position 0', 'A', 'abc', S, '\u{F87BF}'],
    ['below U+0020 the count wraps to U+10FFFF', '  ', '', 1, ' \u{10FFFF}'],
    ['a message with a real key', encode('Привет, мир! 🙂', KEY, S), KEY, S, 'Привет, мир! 🙂'],
  ])('decoding: %s', (_, cipher, key, step, plain) => {
    expect(decode(cipher, key, step)).toBe(plain);
  });

  test('the empty text stays empty', () => {
    expect(encode('', KEY)).toBe('');
    expect(decode('', KEY)).toBe('');
  });

  test('line breaks and tabs come back as U+FFFD, as does U+FFFD itself', () => {
    // "\r\n" comes back as two replacement characters, since each control takes a position of its
    // own and the length is kept.
    expect(decode(encode('раз\nдва\r\nтри\tи\uFFFD', KEY), KEY)).toBe('раз\uFFFDдва\uFFFD\uFFFDтри\uFFFDи\uFFFD');
  });

  test('the step defaults to the development value', () => {
    expect(encode('AB', 'abc')).toBe(encode('AB', 'abc', S));
    // Two characters are needed here: position 0 is multiplied by zero, so a different step first
    // shows at position 1.
    expect(encode('AB', 'abc', S + 1)).not.toBe(encode('AB', 'abc'));
  });

  test.each([0, -1, 1.5, NaN, MAX_CIPHER_STEP + 1])('a step of %d is refused', (step) => {
    expect(() => encode('x', KEY, step)).toThrow(CipherStepError);
    expect(() => decode('x', KEY, step)).toThrow(CipherStepError);
  });

  test('a text longer than the reused buffer and than one output chunk', () => {
    // 45 code points repeated 3000 times make 135000. The emoji puts surrogate pairs all through
    // the text, where a careless cut between chunks would split one.
    const plain = 'Съешь же ещё этих мягких французских булок 🥐 '.repeat(3000);
    const cipher = encode(plain, KEY);
    expect(codePoints(cipher)).toHaveLength(codePoints(plain).length);
    expect(cipher).toBe(referenceEncode(plain, KEY, S));
    expect(decode(cipher, KEY)).toBe(plain);
  });

  test('decoding what was encoded gives the text, with U+FFFD for what lies outside the alphabet', () => {
    fc.assert(
      fc.property(anyText, anyText, anyStep, (plain, key, step) => {
        // Built from the code points of the finished string, not from the generated array, because
        // neighbouring surrogates may have joined into a valid character.
        const expected = String.fromCodePoint(...codePoints(plain).map((p) => (outsideAlphabet(p) ? 0xfffd : p)));
        expect(decode(encode(plain, key, step), key, step)).toBe(expected);
      }),
    );
  });

  test('both directions give as many code points as they take, all scalar values', () => {
    fc.assert(
      fc.property(anyText, anyText, anyStep, (text, key, step) => {
        // decode is given arbitrary text here, not just the output of encode, as a received text
        // may hold anything.
        for (const out of [encode(text, key, step), decode(text, key, step)]) {
          expect(codePoints(out)).toHaveLength(codePoints(text).length);
          expect(out).not.toMatch(LONE_SURROGATE);
        }
      }),
    );
  });

  test('both directions agree with the cipher computed position by position in 64-bit integers', () => {
    fc.assert(
      fc.property(anyText, anyText, anyStep, (text, key, step) => {
        expect(encode(text, key, step)).toBe(referenceEncode(text, key, step));
        expect(decode(text, key, step)).toBe(referenceDecode(text, key, step));
      }),
    );
  });
});

describe('key identifier', () => {
  // The ids are ordered as strings: "10" comes before "9" and "12" before "7". The last row, "1"
  // before "10", rules out a descending numeric order. Both users must form the same identifier,
  // or neither could read the other's texts.
  test.each([
    ['10', '9', '-chat-10-9'],
    ['7', '12', '-chat-12-7'],
    ['3', '3', '-chat-3-3'],
    ['1', '10', '-chat-1-10'],
  ])('users %s and %s give %s, whoever forms it', (a, b, identifier) => {
    expect(keyIdentifier(a, b)).toBe(identifier);
    expect(keyIdentifier(b, a)).toBe(identifier);
  });

  test('the cipher key is the prefix followed by the identifier', () => {
    expect(chatKey(PREFIX, '9', '10')).toBe(KEY);
  });
});

describe('envelope', () => {
  // KE5 is the current tag, those below it down to KE1 are legacy and those above it up to KE8 are
  // newer. Only the first "[" and the final "]" belong to the envelope, so KE5[[x]] holds "[x]".
  test.each([
    ['KE5[]', 'current', ''],
    ['KE5[[x]]', 'current', '[x]'],
    ['KE1[x]', 'legacy', 'x'],
    ['KE4[x]', 'legacy', 'x'],
    ['KE6[x]', 'newer', 'x'],
    ['KE8[x]', 'newer', 'x'],
  ])('%j is a %s envelope holding %j', (text, kind, content) => {
    expect(readEnvelope(text)).toEqual({ kind, content });
  });

  // The tag must start the text and the bracket must end it; a space on either side is enough to
  // make it plain.
  test.each(['', 'KE5[', 'KE5]', 'KE5[x', 'KE5x]', 'ke5[x]', 'KE0[x]', 'KE9[x]', 'KEx[x]', ' KE5[x]', 'KE5[x] '])(
    '%j is not an envelope',
    (text) => {
      expect(readEnvelope(text)).toBeUndefined();
    },
  );

  test('a text is sent as KE5[ + its cipher + ]', () => {
    expect(sealText('AB', 'abc')).toBe('KE5[\u{180A3}\u{19F93}]');
    expect(sealText('', KEY)).toBe('KE5[]');
  });
});

describe('labelling a received text', () => {
  const chatRecord = (lastText: string, id = '9') => ({
    id,
    firstname: 'Анна',
    lastname: 'Петрова',
    avatar: '',
    online: 'online',
    lastText,
    lastTextAuthor: id,
    isUnread: '0',
    encrypted: false,
  });
  const messageRecord = (text: string, reply = '') => ({
    id: '41',
    me: 'false',
    text,
    image: '',
    reply,
    isUnread: '0',
    formattedTime: '12:00',
    encrypted: false,
  });

  // User "10" with partner "9" gives the same key as KEY, so the table below can run with one set
  // of sealed texts for chats and messages alike.
  const ownLastText = (text: string) => labelLastText(chatRecord(text), { loggedUser: '10', chatKeyPrefix: PREFIX });
  // Each entry pairs a way to read the shown text with a way to read the encrypted flag, so that
  // both labelling functions are held to the same table.
  const labellers = [
    [
      'last text of a chat',
      (text: string) => ownLastText(text).lastText,
      (text: string) => ownLastText(text).encrypted,
    ],
    [
      'message text',
      (text: string) => labelMessage(messageRecord(text), KEY).text,
      (text: string) => labelMessage(messageRecord(text), KEY).encrypted,
    ],
  ] as const;

  // A cipher that contains brackets, "[" at its start and "]" at its end.
  const bracketed = '[x]]';

  describe.each(labellers)('%s', (_, shown, encrypted) => {
    // The flag is true for each recognised envelope, even when a label replaces the text.
    // Deciphered text is not examined again, which is why a sealed "KE1[x]" is shown as typed.
    test.each([
      ['a KE5 envelope is deciphered', sealText('Привет 🙂', KEY), 'Привет 🙂', true],
      ['an empty KE5 envelope (a picture alone) is empty', 'KE5[]', '', true],
      ['brackets inside the cipher do not matter', `KE5[${bracketed}]`, decode(bracketed, KEY), true],
      ['a typed "KE1[x]" stays as typed', sealText('KE1[x]', KEY), 'KE1[x]', true],
      ['KE1 is legacy', 'KE1[abc]', LEGACY_LABEL, true],
      ['KE4 is legacy', 'KE4[]', LEGACY_LABEL, true],
      ['KE6 is newer', 'KE6[abc]', NEWER_LABEL, true],
      ['KE8 is newer', 'KE8[]', NEWER_LABEL, true],
      ['KE0 is no tag', 'KE0[x]', 'KE0[x]', false],
      ['KE9 is no tag', 'KE9[x]', 'KE9[x]', false],
      ['without the closing bracket it is plain', 'KE5[x', 'KE5[x', false],
      ['tags are case-sensitive', 'ke5[x]', 'ke5[x]', false],
      ['a plain text stays', 'привет', 'привет', false],
      ['an empty plain text stays', '', '', false],
    ])('%s', (__, text, expected, isEncrypted) => {
      expect(shown(text)).toBe(expected);
      expect(encrypted(text)).toBe(isEncrypted);
    });
  });

  test('the chat list forms the key from the signed-in user and the partner, either way round', () => {
    const sent = sealText('до встречи', KEY);
    expect(labelLastText(chatRecord(sent, '9'), { loggedUser: '10', chatKeyPrefix: PREFIX }).lastText).toBe(
      'до встречи',
    );
    expect(labelLastText(chatRecord(sent, '10'), { loggedUser: '9', chatKeyPrefix: PREFIX }).lastText).toBe(
      'до встречи',
    );
    // The step used for sealing has to be passed when labelling as well, since the envelope does
    // not carry it.
    const otherStep = labelLastText(chatRecord(sealText('до встречи', KEY, 31)), {
      loggedUser: '10',
      chatKeyPrefix: PREFIX,
      step: 31,
    });
    expect(otherStep.lastText).toBe('до встречи');
  });

  test('the other fields of a chat record are kept', () => {
    const record = chatRecord('KE1[x]');
    expect(labelLastText(record, { loggedUser: '10', chatKeyPrefix: PREFIX })).toEqual({
      ...record,
      lastText: LEGACY_LABEL,
      encrypted: true,
    });
  });

  // An exact "Вы: " is set aside before the envelope is looked for. It is put back in front of a
  // deciphered text but dropped when a label is shown: "Вы: KE5[]" gives "Вы: ", while "Вы:
  // KE3[x]" gives the bare label.
  test.each([
    ['empty', '', ''],
    ['plain', 'привет', 'привет'],
    ['own plain', 'Вы: привет', 'Вы: привет'],
    ['KE5', sealText('привет', KEY), 'привет'],
    ['own KE5', `Вы: ${sealText('привет', KEY)}`, 'Вы: привет'],
    ['own empty KE5', 'Вы: KE5[]', 'Вы: '],
    ['own KE5 holding brackets', `Вы: KE5[${bracketed}]`, `Вы: ${decode(bracketed, KEY)}`],
    ['legacy', 'KE3[x]', LEGACY_LABEL],
    ['own legacy, without "Вы: "', 'Вы: KE3[x]', LEGACY_LABEL],
    ['newer', 'KE7[x]', NEWER_LABEL],
    ['own newer, without "Вы: "', 'Вы: KE6[]', NEWER_LABEL],
    ['own KE9', 'Вы: KE9[x]', 'Вы: KE9[x]'],
    ['own unclosed', 'Вы: KE5[x', 'Вы: KE5[x'],
    ['no space after the colon', 'Вы:KE5[x]', 'Вы:KE5[x]'],
    ['lower-case prefix', 'вы: KE5[x]', 'вы: KE5[x]'],
  ])('a %s reply', (_, reply, expected) => {
    expect(labelMessage(messageRecord('', reply), KEY).reply).toBe(expected);
  });

  test('the reply never changes encrypted', () => {
    // The flag speaks for the message's own text: a sealed reply under a plain text leaves it
    // false.
    expect(labelMessage(messageRecord('привет', sealText('x', KEY)), KEY).encrypted).toBe(false);
    expect(labelMessage(messageRecord('KE5[]', 'привет'), KEY).encrypted).toBe(true);
  });

  test('a pending entry labels its text and keeps its reply, already in display form', () => {
    // labelMessage would turn this reply into the legacy label. Here it is what the user already
    // sees, so it must pass through untouched.
    const pending = messageRecord(sealText('ответ', KEY), 'Вы: KE1[x]');
    expect(labelPendingMessage(pending, KEY)).toEqual({
      ...pending,
      text: 'ответ',
      reply: 'Вы: KE1[x]',
      encrypted: true,
    });
  });
});
