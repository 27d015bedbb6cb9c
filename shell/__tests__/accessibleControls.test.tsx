/* Every control a person can press is announced with a role and a label that includes what it shows. */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import type { ReactTestInstance } from 'react-test-renderer';

import { chat, FakeSocket, message, screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';
import { chatKey, sealText } from '@/messaging/cipher';

const APP = path.resolve(__dirname, '../../app');
const KEY_PREFIX = 'devkey-chat00-000003';

screenTestSetup(() => ({
  getUserData: () => ({ result: 'failure', error: 'нет' }),
  getWall: () => ({ result: 'empty' }),
  getFeed: () => ({ result: 'empty' }),
  getPeople: () => ({ result: 'empty' }),
  getChats: () => ({ result: 'empty' }),
  getMessages: () => ({ result: 'empty' }),
  checkUpdate: () => ({ latestVersion: '1.8.4' }),
}));

/** The texts drawn inside a node, in order. */
function shownTexts(node: ReactTestInstance): string[] {
  const texts: string[] = [];
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') {
      // Icon glyphs are private-use letters of the icon font, read out through the label instead.
      const text = n.replace(/[\uE000-\uF8FF]/g, '').trim();
      if (text !== '') texts.push(text);
      return;
    }
    n.children.forEach(walk);
  };
  walk(node);
  return texts;
}

/** Words as a listener tells them apart: lower case, without punctuation. */
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[\s,.:;!?()"«»-]+/)
    .filter(Boolean);

/**
 * Whether each shown text stands in the label, its words in order, one after another. The texts may
 * be said in another order than drawn: a tab's count drawn over its icon is said after its title.
 */
function labelHolds(label: string, shown: string[]): boolean {
  const said = words(label);
  const holds = (seen: string[]) => {
    for (let at = 0; at + seen.length <= said.length; at++) {
      if (seen.every((word, i) => said[at + i] === word)) return true;
    }
    return false;
  };
  return shown.every((text) => holds(words(text)));
}

/** Pressable host elements without a role, without a label, or with a label that leaves out what they show. */
function faultyControls(): string[] {
  const controls = screen.UNSAFE_root.findAll(
    (n) =>
      typeof n.type === 'string' && (typeof n.props.onClick === 'function' || typeof n.props.onPress === 'function'),
  );
  expect(controls.length).toBeGreaterThan(0);
  return controls.flatMap((control) => {
    const role: unknown = control.props.accessibilityRole ?? control.props.role;
    const label: unknown = control.props.accessibilityLabel ?? control.props['aria-label'];
    const texts = shownTexts(control);
    const what = `${String(control.type)} "${texts.join(' ') || String(label)}"`;
    if (typeof role !== 'string' || role === '') return [`${what}: no role`];
    if (typeof label !== 'string' || label === '') return [`${what}: no label`];
    return labelHolds(label, texts) ? [] : [`${what}: label "${label}" does not read out ${JSON.stringify(texts)}`];
  });
}

test.each(['/', '/agreement', '/signup', '/passwordReset'])('signed out, %s', async (route) => {
  renderRouter(APP, { initialUrl: route });
  await settle();
  expect(faultyControls()).toEqual([]);
});

test.each(['/settings', '/(tabs)/profile'])('signed in, %s', async (route) => {
  await signedIn('1');
  renderRouter(APP, { initialUrl: route });
  await settle();
  expect(faultyControls()).toEqual([]);
});

test('the chat list with its rows and the notification offer', async () => {
  await signedIn('1', { notificationStatus: 'suggest' });
  renderRouter(APP, { initialUrl: '/(tabs)/messages' });
  await settle();
  const socket = FakeSocket.live('subscribeToChatList');
  act(() => socket.accept());
  act(() =>
    socket.push([
      chat({ id: '2', lastText: sealText('привет', chatKey(KEY_PREFIX, '1', '2'), 7919), isUnread: '1' }),
      chat({ id: '3', online: 'был(а) вчера', lastTextAuthor: '1', lastText: '' }),
    ]),
  );
  await settle();
  expect(screen.getAllByLabelText('Зашифровано')).toHaveLength(1);
  expect(screen.getByText('1')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Не нужно' })).toBeTruthy();
  expect(faultyControls()).toEqual([]);
});

test('the chat with a message', async () => {
  await signedIn('1');
  renderRouter(APP, { initialUrl: '/(tabs)/messages/chat?id=2&name=A%26B' });
  await settle();
  const socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  act(() => socket.push([message({ id: '1', text: 'привет' })]));
  await settle();
  expect(faultyControls()).toEqual([]);
});
