/* The browser's chat list rows: plain elements that must still say, show and do what the native row does. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ChatList } from '../ChatList.web';
import { chatRow, type ChatRow } from '../useChats';
import { chat } from './fakes';
import type { ChatRecord } from '@/service';

// Tells React that this environment supports `act`. The test drives `createRoot` itself, and
// without the flag React warns about updates wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = '1';
/**
 * Goes through `chatRow`, so the tests cover the words it builds as well as the drawing.
 * `encrypted` is spread last and overrides whatever the fake record carries.
 */
const record = (fields: Parameters<typeof chat>[0], encrypted = false) =>
  chatRow({ ...chat(fields), encrypted } as unknown as ChatRecord, ME);
const ROWS: ChatRow[] = [
  // An incoming unread text from someone online, with an avatar.
  record({ id: '2', lastText: 'привет', avatar: 'https://x/a.jpg', isUnread: '1' }, true),
  // One's own picture, not read yet by the partner.
  record({
    id: '3',
    firstname: 'Вера',
    lastname: 'Иванова',
    lastText: '',
    lastTextAuthor: ME,
    online: 'был вчера',
    isUnread: '1',
  }),
  // A read conversation.
  record({ id: '4', firstname: 'Глеб', lastname: 'Орлов', lastText: 'пока', online: 'был давно' }),
];

let root: Root;
let host: HTMLDivElement;
let opened: string[];

beforeEach(() => {
  opened = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // Rendering inside `act` flushes the work, so the rows are in the document before a test queries
  // them.
  act(() => root.render(<ChatList rows={ROWS} onOpen={(row) => void opened.push(row.id)} />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The `!` only quiets the type checker: a row that was not drawn comes back as null and fails the
 * test where it is first used.
 */
const row = (id: string) => host.querySelector<HTMLElement>(`[data-testid="chat-row-${id}"]`)!;

// Row 3 is unread but its last author is `ME`, so its dot is grey, where the partner's unread text
// in row 2 gives orange. Its empty last text becomes "(изображение)" after the "Вы: " prefix.
test.each([
  ['2', 'Борис Петров, Онлайн, привет, зашифровано', 'orange', true],
  ['3', 'Вера Иванова, был вчера, Вы: (изображение)', 'grey', false],
  ['4', 'Глеб Орлов, был давно, пока', null, false],
])('row %s is a button named "%s", with its dot and lock mark', (id, label, dot, locked) => {
  const element = row(id);
  expect(element.tagName).toBe('BUTTON');
  expect(element.getAttribute('aria-label')).toBe(label);
  const dots = [...element.querySelectorAll('[data-testid^="unread-dot-"]')].map((d) => d.getAttribute('data-testid'));
  // Comparing the whole list also catches a second dot, or a dot on row 4, where none is expected.
  expect(dots).toEqual(dot ? [`unread-dot-${dot}`] : []);
  expect(element.querySelector('[role="img"][aria-label="Зашифровано"]') !== null).toBe(locked);
});

test('a row shows the name, the presence text and the last text as the native row does', () => {
  const texts = (id: string, testId: string) => row(id).querySelector(`[data-testid="${testId}"]`)!.textContent;
  expect(row('2').textContent).toContain('Борис Петров');
  expect(texts('2', 'chat-row-online')).toBe('Онлайн');
  // The `now` class marks someone online at present: row 2 has it, row 3 with "был вчера" must
  // not.
  expect(row('2').querySelector('[data-testid="chat-row-online"]')!.className).toContain('now');
  expect(row('3').querySelector('[data-testid="chat-row-online"]')!.className).not.toContain('now');
  expect(texts('3', 'chat-row-last-text')).toBe('Вы: (изображение)');
  expect(row('2').querySelector('img')?.getAttribute('src')).toBe('https://x/a.jpg');
  expect(row('3').querySelector('img')).toBeNull();
});

test('pressing a row opens its conversation, and only that one', () => {
  act(() => row('3').click());
  act(() => row('2').click());
  // The rows are pressed in reverse of their drawn order, so ['3', '2'] shows that each press
  // reported its own row, once.
  expect(opened).toEqual(['3', '2']);
});
