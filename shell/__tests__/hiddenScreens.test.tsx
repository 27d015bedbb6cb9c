/*
 * What a phone's screen reader can reach: the screens kept alive behind the shown one (other tabs, the
 * screen beneath a pushed one or beneath a modal) must be out of its reach, each platform in its own way.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { chat, FakeSocket, screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';

const APP = path.resolve(__dirname, '../../app');

screenTestSetup(() => ({
  getUserData: () => ({ result: 'failure', error: 'нет' }),
  getWall: () => ({ result: 'empty' }),
  getFeed: () => ({ result: 'empty' }),
  getPeople: () => ({ result: 'empty' }),
  getChats: () => ({ result: 'empty' }),
  getMessages: () => ({ result: 'empty' }),
  checkUpdate: () => ({ latestVersion: '1.8.4' }),
}));

/**
 * Whether TalkBack (Android) or VoiceOver (iOS) skips the element: an ancestor hides its subtree the way
 * the platform reads it. TalkBack skips the descendants of importantForAccessibility "no-hide-descendants"
 * only ("no" hides the view itself and leaves its children reachable); VoiceOver those of
 * accessibilityElementsHidden. Each platform ignores the other's prop. A View's aria-hidden becomes both
 * (react-native's View does that; its test double keeps the prop as given); on any other host view, such
 * as a native screen, it reaches no screen reader. The testing library's own check takes either platform's
 * prop on both and aria-hidden anywhere, so it cannot tell these apart.
 */
function hiddenFromReader(element: ReactTestInstance): boolean {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const host: unknown = node.type;
    if (typeof host !== 'string') continue;
    const props = node.props;
    if (host === 'View' && props['aria-hidden'] === true) return true;
    if (Platform.OS === 'android' && props.importantForAccessibility === 'no-hide-descendants') return true;
    if (Platform.OS === 'ios' && props.accessibilityElementsHidden === true) return true;
  }
  return false;
}

/** The elements of that label, hidden ones included, as the reader finds them: "hidden" or "reachable". */
function reach(label: string | RegExp) {
  const found = screen.getAllByLabelText(label, { includeHiddenElements: true });
  return { label, as: [...new Set(found.map((element) => (hiddenFromReader(element) ? 'hidden' : 'reachable')))] };
}

const CHAT_ROW = /^Борис Петров/;
// The tab bar's buttons; on iOS the library gives them the role "button", elsewhere "tab".
const TAB_BUTTONS = ['Лента', 'Люди', 'Сообщения', 'Профиль'];

/** The chat list with one conversation, the messages tab shown. */
async function chatListWithRow() {
  await signedIn('1');
  renderRouter(APP, { initialUrl: '/(tabs)/messages' });
  await settle();
  const socket = FakeSocket.live('subscribeToChatList');
  act(() => socket.accept());
  act(() => socket.push([chat({ id: '2' })]));
  await settle();
}

test('on the chat list itself, its row, its header button and the tab bar are within reach', async () => {
  await chatListWithRow();
  for (const label of [CHAT_ROW, 'Новый чат', ...TAB_BUTTONS]) {
    expect(reach(label)).toEqual({ label, as: ['reachable'] });
  }
});

// The header of a screen beneath a pushed one is left out: the native header shows the top screen's
// items only, and the library draws it outside the screen's frame.
test.each([
  {
    shown: 'another tab',
    open: () => router.navigate('/(tabs)/feed'),
    beneath: [CHAT_ROW, 'Новый чат'],
    reachable: ['Написать пост', ...TAB_BUTTONS],
  },
  {
    shown: 'the chat pushed over the list',
    open: () => fireEvent.press(screen.getByRole('button', { name: CHAT_ROW })),
    beneath: [CHAT_ROW],
    reachable: ['Отправить', ...TAB_BUTTONS],
  },
  {
    shown: 'the settings modal',
    open: () => router.push('/settings'),
    beneath: [CHAT_ROW, 'Новый чат', 'Написать пост', ...TAB_BUTTONS],
    reachable: ['Push-уведомления', 'Выйти из аккаунта'],
  },
])('with $shown, what is beneath is out of the reader’s reach', async ({ open, beneath, reachable }) => {
  await chatListWithRow();
  act(open);
  await settle();

  for (const label of beneath) expect(reach(label)).toEqual({ label, as: ['hidden'] });
  for (const label of reachable) {
    expect(reach(label)).toEqual({ label, as: ['reachable'] });
    // Found by the testing library's own queries too, which leave out what it takes for hidden.
    expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
  }
});
