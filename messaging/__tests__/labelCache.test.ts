/*
 * Pins down which records a label cache labels anew when a whole list arrives again, and that the
 * rest come back as the very objects handed out before. A callback that notes each id it is asked
 * to label stands between the cache and the real labelling, so cache hits show up as missing ids.
 * The closing table checks `sameItems`, where both length and order count.
 */
import { chatKey, labelCache, labelMessage, sameItems, sealText } from '../cipher';
import { message } from './fakes';

const KEY = chatKey('devkey-chat00-000003', '1', '2');

function cache() {
  const labelled: string[] = [];
  const labels = labelCache((m: ReturnType<typeof message>) => {
    labelled.push(m.id);
    return labelMessage(m, KEY, 7919);
  });
  return { labels, labelled };
}

// A fresh parse each time, as every push brings it: equal contents, new objects.
const again = <T>(list: T[]): T[] => JSON.parse(JSON.stringify(list));

const LIST = [
  message({ id: '1', text: sealText('привет', KEY, 7919) }),
  message({ id: '2', text: 'KE3[старое]', reply: `Вы: ${sealText('да', KEY, 7919)}` }),
  message({ id: '3', text: 'без шифра' }),
];

describe('labelCache', () => {
  test.each([
    ['the same list', (list: typeof LIST) => list, [], ['1', '2', '3']],
    [
      'one record changed',
      (list: typeof LIST) => list.map((m) => (m.id === '2' ? { ...m, isUnread: '1' } : m)),
      ['2'],
      ['1', '3'],
    ],
    ['one record added', (list: typeof LIST) => [...list, message({ id: '4' })], ['4'], ['1', '2', '3']],
    ['one record gone', (list: typeof LIST) => list.slice(1), [], ['2', '3']],
    [
      'a field more',
      (list: typeof LIST) => list.map((m) => (m.id === '3' ? { ...m, extra: '' } : m)),
      ['3'],
      ['1', '2'],
    ],
  ])('%s: labels only what is new, keeps the labelled record of the rest', (_case, next, labelledAgain, kept) => {
    const { labels, labelled } = cache();
    const first = labels.label(LIST);
    // Emptied in place, because the callback inside `cache` pushes to this same array; what is
    // left afterwards comes from the second pass alone.
    labelled.length = 0;
    const second = labels.label(again(next(LIST)));
    expect(labelled).toEqual(labelledAgain);
    // `includes` compares objects by identity, so a record with equal contents that was built
    // again would not count as kept.
    expect(second.filter((m) => first.includes(m)).map((m) => m.id)).toEqual(kept);
    expect(second.map((m) => m.text)).toEqual(next(first).map((m) => m.text));
  });

  test('a record that went and came back is labelled again: only the last list is kept', () => {
    const { labels, labelled } = cache();
    labels.label(LIST);
    // Record 3 is missing from this middle list, which is enough for it to be forgotten, while 1
    // and 2 stay cached.
    labels.label(LIST.slice(0, 2));
    labelled.length = 0;
    labels.label(again(LIST));
    expect(labelled).toEqual(['3']);
  });
});

test.each([
  [[1, 2], [1, 2], true],
  [[1, 2], [1, 2, 3], false],
  [[1, 2], [2, 1], false],
  [[], [], true],
])('sameItems(%j, %j) is %s', (a, b, same) => {
  expect(sameItems(a, b)).toBe(same);
});
