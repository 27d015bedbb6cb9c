/* A screen reader hears each new message from the partner once: VoiceOver by an announcement, TalkBack by a live region. */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';
import { AccessibilityInfo, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { chatKey, sealText } from '../cipher';
import { FakeSocket, message, screenTestSetup, settle, signedIn, type Handler } from './fakes';

const APP = path.resolve(__dirname, '../../app');
/**
 * The key is made from both ids of the conversation, '1' for the signed-in user and '2' for the
 * partner that `openChat` opens. Texts for partner '3' in the last test are therefore pushed
 * plain.
 */
const seal = (text: string) => sealText(text, chatKey('devkey-chat00-000003', '1', '2'), 7919);

let messagesAnswer: Handler;
/**
 * `getMessages` looks up `messagesAnswer` at call time, so a test can assign another answer after
 * the handlers have been built.
 */
const t = screenTestSetup(() => {
  messagesAnswer = () => ({ result: 'empty' });
  return {
    getMessages: (fields) => messagesAnswer(fields),
    sendMessage: () => ({ result: 'success' }),
    getChats: () => ({ result: 'empty' }),
  };
});

/**
 * What the screen reader has said so far. On iOS, every announcement made; on Android, every new
 * content of the live region (a new text element in it, even with the same words), as TalkBack
 * reads it. Sampled after each step of a test.
 */
let said: string[];
let announce: jest.SpyInstance;
let lastInRegion: ReactTestInstance | undefined;

/**
 * On iOS the list is rebuilt from the spy's calls, so calling this twice adds nothing. On Android
 * it appends what the region holds at this moment, so it has to run after each step: a text
 * replaced between two samples would be missed.
 */
function listen() {
  if (Platform.OS === 'ios') {
    said = announce.mock.calls.map(([text]) => text as string);
    return;
  }
  const region = screen.getByTestId('live-region');
  expect(region.props.accessibilityLiveRegion).toBe('polite');
  const text = region.findAll((node) => (node.type as unknown) === 'Text')[0];
  // Compared by element, not by words: a second "да" counts when it arrives in a new text element,
  // while an element that merely stayed in place is not counted again.
  if (text !== undefined && text !== lastInRegion) said.push(String(text.props.children));
  lastInRegion = text;
}

beforeEach(() => {
  said = [];
  lastInRegion = undefined;
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => undefined);
});

let socket: FakeSocket;

/**
 * The order matters: sign in, render, let the screen subscribe, and only then take the live socket
 * and accept it. `list` becomes the conversation's first list, which the tests expect to be
 * silent.
 */
async function openChat(list: unknown[]) {
  await signedIn('1');
  renderRouter(APP, { initialUrl: `/(tabs)/messages/chat?id=2&name=${encodeURIComponent('Борис')}` });
  await settle();
  socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  await push(list);
}

/**
 * Each push carries the whole conversation, not just what was added. Effects settle before the
 * sample is taken, otherwise the announcement might not have been made yet.
 */
async function push(list: unknown[]) {
  act(() => socket.push(list));
  await settle();
  listen();
}

const before = [
  message({ id: '10', text: seal('старое') }),
  message({ id: '11', me: 'true', text: seal('моё'), isUnread: '0' }),
];

test('what was there on opening and the same list pushed again say nothing; a new message is said once', async () => {
  await openChat(before);
  await push(before);
  expect(said).toEqual([]);

  const withNew = [...before, message({ id: '12', text: seal('привет') })];
  await push(withNew);
  expect(said).toEqual(['Новое сообщение. Борис: привет']);
  // The same list again, and again after a reconnection: still once.
  await push(withNew);
  // Code 1006 is an abnormal close. After the wait the screen has subscribed again on a new
  // socket, so `socket` must be looked up anew before the next push.
  act(() => socket.lose(1006));
  await settle(600);
  socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  await push(withNew);
  expect(said).toEqual(['Новое сообщение. Борис: привет']);
});

test('own sends are not said; a picture without text is "Изображение"; the same words twice are said twice', async () => {
  await openChat(before);
  fireEvent.changeText(screen.getByLabelText('Сообщение'), 'ответ');
  fireEvent.press(screen.getByLabelText('Отправить'));
  await settle();
  listen();
  // The sent message comes back from the server under id '12' with `me: 'true'`. Neither the
  // sending nor this echo may be announced.
  const stored = [...before, message({ id: '12', me: 'true', text: seal('ответ'), isUnread: '1' })];
  await push(stored);
  expect(said).toEqual([]);

  const picture = message({ id: '13', text: 'KE5[]', image: 'data:image/png;base64,iVBORw0K' });
  // One message is added per push so that the Android region is sampled between them. Messages
  // '14' and '15' have the same words but different ids, hence two entries of "да" after the
  // picture.
  await push([...stored, picture]);
  await push([...stored, picture, message({ id: '14', text: seal('да') })]);
  await push([...stored, picture, message({ id: '14', text: seal('да') }), message({ id: '15', text: seal('да') })]);
  expect(said).toEqual([
    'Новое сообщение. Борис: Изображение',
    'Новое сообщение. Борис: да',
    'Новое сообщение. Борис: да',
  ]);
});

test('two messages in one push are said together, in order', async () => {
  // An empty first list still counts as the opening one, so both messages of the next push are
  // new. They are joined into a single entry, not two.
  await openChat([]);
  await push([message({ id: '20', text: seal('раз') }), message({ id: '21', text: seal('два') })]);
  expect(said).toEqual(['Новое сообщение. Борис: раз. Новое сообщение. Борис: два']);
});

test('a first list that came from the fallback request is not said either', async () => {
  await signedIn('1');
  messagesAnswer = () => ({ result: 'success', messages: [message({ id: '10', text: 'старое' }), { end: 'true' }] });
  renderRouter(APP, { initialUrl: '/(tabs)/messages/chat?id=2&name=%D0%91%D0%BE%D1%80%D0%B8%D1%81' });
  await settle();
  // The socket is lost before it was ever accepted, so no list can have come through it. The
  // single `getMessages` request checked below shows that the text on screen came from the
  // fallback.
  act(() => FakeSocket.live('subscribeToChat').lose(1006));
  await settle();
  expect(t.service.named('getMessages')).toHaveLength(1);
  expect(screen.getByText('старое')).toBeTruthy();
  // Nothing goes through `push` here, so the sample has to be taken by hand.
  listen();
  expect(said).toEqual([]);
});

test("another partner's first list is not said; their next message is, by their name", async () => {
  await openChat(before);
  // Only the route's parameters change, so the partner is switched without rendering the app
  // afresh. Id '30' was not in Борис's list, yet it must stay silent as part of Вера's first one;
  // '31' arrives later and is said under her name.
  act(() => router.setParams({ id: '3', name: 'Вера' }));
  await settle();
  socket = FakeSocket.live('subscribeToChat');
  act(() => socket.accept());
  await push([message({ id: '30', text: 'давнее' })]);
  expect(screen.getByText('давнее')).toBeTruthy();
  expect(said).toEqual([]);
  await push([message({ id: '30', text: 'давнее' }), message({ id: '31', text: 'свежее' })]);
  expect(said).toEqual(['Новое сообщение. Вера: свежее']);
});
