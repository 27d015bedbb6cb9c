/*
 * Drives the post composer through the app's own routes, with the service and the image picker
 * played by the test. A test opens the composer from the feed, queues picker results where it
 * needs them, presses the buttons, then reads the recorded postWall calls, the message line and
 * the current path. The answer to postWall sits in one shared variable that a test may replace at
 * any moment before the request it is meant for.
 */
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { screenTestSetup, settle, signedIn, type Handler } from '@/messaging/__tests__/fakes';

import { EMPTY_POST, HEIC_REFUSED } from '../useCreateWall';
import { feedAnswer } from './posts';

const APP = path.resolve(__dirname, '../../app');

let postAnswer: Handler;
const t = screenTestSetup(() => {
  postAnswer = () => ({ result: 'success' });
  return {
    // The arrow looks postAnswer up at each request, so a test can change the answer between two
    // presses. Handing over postAnswer itself would fix the default answer for the whole test.
    postWall: (fields) => postAnswer(fields),
    getFeed: () => feedAnswer([]),
    getChats: () => ({ result: 'empty' }),
  };
});

/** The composer opened from the feed, as the feed's button opens it. */
async function openComposer() {
  // Signing in comes before the render, so the app starts with a session and the post carries its
  // token.
  await signedIn('5');
  renderRouter(APP, { initialUrl: '/(tabs)/feed' });
  await settle();
  fireEvent.press(screen.getByText('Написать пост'));
  await settle();
  expect(screen).toHavePathname('/create-wall');
}

const input = () => screen.getByLabelText('Пост');
const type = (text: string) => fireEvent.changeText(input(), text);
/**
 * Reads the raw child, so an emptied line compares equal to ''. getByTestId throws when the line
 * is not drawn, so the line has to be there even without a message.
 */
const message = () => screen.getByTestId('message-line').props.children;
/**
 * Returns after settling, not after the answer. With a handler whose promise is still pending, the
 * composer is still publishing when this returns.
 */
async function publish() {
  fireEvent.press(screen.getByTestId('publish'));
  await settle();
}
function picks(...assets: { mimeType: string; fileName: string; base64?: string }[]) {
  const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
  for (const asset of assets) {
    // Each asset is queued as the result of one picker call, so picks must run before attach. The
    // asset is spread last and may therefore replace the default base64.
    pick.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file:///${asset.fileName}`, base64: 'QUJD', ...asset }],
    });
  }
}
async function attach() {
  fireEvent.press(screen.getByLabelText('Прикрепить изображение'));
  await settle();
}

describe('post composer', () => {
  test('publishes the trimmed text, keeps inner line breaks, and goes back to the feed', async () => {
    await openComposer();
    type('  первая строка\nвторая  ');
    await publish();
    // Only the outer spaces go; the line break between the two words of text stays. toMatchObject
    // looks at the listed fields alone, so others may be sent too.
    expect(t.service.named('postWall')[0].fields).toMatchObject({
      token: 'tok',
      text: 'первая строка\nвторая',
      image: '',
    });
    expect(screen).toHavePathname('/feed');
  });

  test.each([
    ['nothing typed', ''],
    ['spaces only', '   \n  '],
  ])('%s and no picture: "Пост не может быть пустым", nothing sent, the input untouched', async (_case, text) => {
    await openComposer();
    type(text);
    await publish();
    expect(message()).toBe(EMPTY_POST);
    expect(t.service.named('postWall')).toHaveLength(0);
    // The text is trimmed only for the check: the field still holds all six characters of '   \n
    // '.
    expect(input().props.value).toBe(text);
  });

  test('a picture and no text is published with an empty text', async () => {
    await openComposer();
    picks({ mimeType: 'image/png', fileName: 'кот.png' });
    await attach();
    expect(screen.getByText('Выбран файл: кот.png')).toBeTruthy();
    expect(screen.getByLabelText('Открепить изображение')).toBeTruthy();
    await publish();
    // The picture travels as a data URI built from its type and its base64: image/png and QUJD
    // give data:image/png;base64,QUJD.
    expect(t.service.named('postWall')[0].fields).toMatchObject({ text: '', image: 'data:image/png;base64,QUJD' });
  });

  test('HEIC is refused: the text, the picture button back, the name kept; then an empty post is refused', async () => {
    await openComposer();
    picks({ mimeType: 'image/heic', fileName: 'IMG_1.HEIC' });
    await attach();
    expect(message()).toBe(HEIC_REFUSED);
    expect(screen.getByLabelText('Прикрепить изображение')).toBeTruthy();
    expect(screen.getByText('Выбран файл: IMG_1.HEIC')).toBeTruthy();
    // The file name is still on screen, but no picture is attached: with no text either, the post
    // counts as empty and the HEIC message gives way to that one.
    await publish();
    expect(message()).toBe(EMPTY_POST);
    expect(t.service.named('postWall')).toHaveLength(0);
  });

  test('detaching: "Файл откреплён!", an empty message line, nothing sent with the post', async () => {
    await openComposer();
    // An empty publish first puts a message on the line. Without it, the checks below could not
    // tell that picking keeps the message while detaching clears it.
    await publish();
    picks({ mimeType: 'image/jpeg', fileName: 'a.jpg' });
    await attach();
    expect(message()).toBe(EMPTY_POST); // picking leaves the message line alone
    fireEvent.press(screen.getByLabelText('Открепить изображение'));
    await settle();
    expect(screen.getByText('Файл откреплён!')).toBeTruthy();
    expect(message()).toBe('');
    type('текст');
    await publish();
    expect(t.service.named('postWall')[0].fields).toMatchObject({ text: 'текст', image: '' });
  });

  test('a cancelled pick changes nothing', async () => {
    await openComposer();
    // Nothing was queued with picks, so the picker mock gives its default answer, and the test
    // depends on that being a cancelled pick.
    await attach();
    expect(screen.getByText('Можно добавить изображение')).toBeTruthy();
    expect(screen.getByLabelText('Прикрепить изображение')).toBeTruthy();
  });

  test('refused, then accepted: the service text, the post kept; then the line emptied and the composer closed', async () => {
    await openComposer();
    postAnswer = () => ({ result: 'failure', error: 'Слишком часто' });
    type('пост');
    await publish();
    expect(message()).toBe('Слишком часто');
    expect(input().props.value).toBe('пост');
    expect(screen).toHavePathname('/create-wall');

    postAnswer = () => ({ result: 'success' });
    await publish();
    // The refused request was recorded as well, hence two.
    expect(t.service.named('postWall')).toHaveLength(2);
    expect(screen).toHavePathname('/feed');
  });

  test('a lost connection is only logged; the post stays for another try', async () => {
    await openComposer();
    // A throwing handler plays a request lost in transport. Unlike a "failure" answer, whose text
    // goes to the message line, this one leaves the line empty and shows up in the log.
    postAnswer = () => {
      throw new TypeError('Network request failed');
    };
    type('пост');
    await publish();
    expect(t.lines).toContain('Ошибка публикации записи, проблемы с соединением?\nNetwork request failed');
    expect(message()).toBe('');
    expect(input().props.value).toBe('пост');
    expect(screen.getByText('Опубликовать')).toBeTruthy();
  });

  test('while publishing: "Публикация...", the button disabled, a second press and the picture button do nothing', async () => {
    await openComposer();
    let answer: (body: unknown) => void = () => undefined;
    // The executor runs when postWall is called, so answer is the real resolver only after the
    // first press; until it is called the post hangs.
    postAnswer = () => new Promise((resolve) => (answer = resolve));
    type('пост');
    await publish();
    expect(screen.getByText('Публикация...')).toBeTruthy();
    expect(screen.getByTestId('publish').props.accessibilityState).toMatchObject({ disabled: true });
    await publish();
    await attach();
    // Counts calls over the mock's whole life, so it needs the calls of earlier tests cleared
    // between tests.
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(t.service.named('postWall')).toHaveLength(1);

    await act(async () => answer({ result: 'success' }));
    await settle();
    expect(screen).toHavePathname('/feed');
  });

  test('a "wrong_token" refusal signs the user out', async () => {
    await openComposer();
    postAnswer = () => ({ result: 'failure', error: 'wrong_token' });
    type('пост');
    await publish();
    expect(screen).toHavePathname('/');
  });

  test('the close button goes back without publishing', async () => {
    await openComposer();
    type('черновик');
    fireEvent.press(screen.getByLabelText('Закрыть'));
    await settle();
    expect(screen).toHavePathname('/feed');
    expect(t.service.named('postWall')).toHaveLength(0);
  });

  // Here the composer is where the app starts, not a screen pushed from the feed as in
  // openComposer, yet publishing still has to end on the feed.
  test('opened straight from its address, it closes to the feed', async () => {
    await signedIn('5');
    renderRouter(APP, { initialUrl: '/create-wall' });
    await settle();
    type('пост');
    await publish();
    expect(screen).toHavePathname('/feed');
  });
});
