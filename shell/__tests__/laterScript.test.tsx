/* The browser's later script: the screens and the push calls that come after the first page. */
import { act, render } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createLaterScript, type Later } from '../later.web';
// startPush.web.ts takes the script through './later', here the test's own (jest.mock is hoisted).
import * as push from '../startPush.web';

/**
 * Holds the script of the page under test. The mock below reads current at each call, not when the
 * module is set up, so startPush.web, imported once, follows whichever page freshPage made last.
 * The mock prefix is needed: jest refuses a hoisted factory that uses outside variables named
 * otherwise.
 */
const mockScript: { current?: ReturnType<typeof createLaterScript> } = {};
jest.mock('../later', () => ({
  withLater: (run: never) => mockScript.current!.withLater(run),
  whenLater: (run: never) => mockScript.current!.whenLater(run),
}));

const remove = jest.fn();
/**
 * Hands back remove, so a test can tell whether the remover the app got early reaches the real
 * listener.
 */
const tapped = jest.fn((_callback: (data: unknown) => void) => remove);

const pushCalls = {
  onNotificationTapped: tapped,
  presentForegroundNotifications: jest.fn(),
  setBadgeCount: jest.fn(async () => undefined),
};
function ChatScreen({ id, name }: { id: string; name: string }) {
  return <Text>{`chat ${id} ${name}`}</Text>;
}
const laterModule = {
  screens: { ChatScreen: () => ChatScreen },
  push: () => pushCalls,
} as unknown as Later;

/** A page that has fetched nothing yet; its script fails `failures` times before it comes. */
function freshPage(failures = 0) {
  const load = jest.fn(async () => {
    // The count drops at every call: with failures = 1 the first call sees 1 and throws, the
    // second sees 0 and delivers the module. This goes on across calls because load closes over
    // the parameter.
    if (failures-- > 0) throw new Error('Loading chunk failed');
    return laterModule;
  });
  mockScript.current = createLaterScript(load);
  return { script: mockScript.current, load };
}

/** Promise callbacks, then the idle moment the push calls wait for (a timer here), then theirs. */
async function flush() {
  await act(async () => {
    // Each await lets a promise chain move on by one step, so several are needed for chains of a
    // few links. The whole wait is inside act so that drawings caused on the way are finished
    // before the test looks.
    for (let n = 0; n < 5; n++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let n = 0; n < 5; n++) await Promise.resolve();
  });
}

beforeEach(() => {
  // The push mocks are shared by the tests, and exact call counts hold only when they start from
  // zero.
  jest.clearAllMocks();
  // Keeps the expected warnings out of the output and records them for the test that checks the
  // logged text.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('later screens', () => {
  const drawn = (view: ReturnType<typeof render>) => JSON.stringify(view.toJSON());

  test('the first screen to need the script waits for it; once in, a screen draws in its first pass', async () => {
    const { script, load } = freshPage();
    const First = script.laterScreen('ChatScreen');
    const first = render(<First id="7" name="Аня" />);
    expect(first.toJSON()).toBeNull();
    await flush();
    expect(drawn(first)).toContain('chat 7 Аня');
    first.unmount();

    // Another route's screen, made before the script came.
    const Second = script.laterScreen('ChatScreen');
    // Nothing is flushed between this render and the check, so the text has to be there from the
    // render call itself. Both screens share one script, hence the single load.
    expect(drawn(render(<Second id="8" name="Боря" />))).toContain('chat 8 Боря');
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a script that does not come reaches the route's error view, whose retry asks again", async () => {
    // React reports an error caught by a boundary through console.error as well, which would only
    // clutter the output here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { script, load } = freshPage(1);
    const Screen = script.laterScreen('ChatScreen');
    class ErrorView extends Component<{ children: ReactNode }, { error?: Error }> {
      state: { error?: Error } = {};
      static getDerivedStateFromError = (error: Error) => ({ error });
      render() {
        return this.state.error ? <Text>{`error ${this.state.error.message}`}</Text> : this.props.children;
      }
    }
    const view = render(
      <ErrorView>
        <Screen id="7" name="Аня" />
      </ErrorView>,
    );
    await flush();
    expect(drawn(view)).toContain('error Loading chunk failed');

    // The new key makes React drop the old boundary together with its stored error and mount a
    // fresh one. With the same key the error would stay in its state and the screen would not be
    // tried again. Screen itself is the same component as before, so it must be able to ask anew
    // after a failure.
    view.rerender(
      <ErrorView key="retry">
        <Screen id="7" name="Аня" />
      </ErrorView>,
    );
    await flush();
    expect(drawn(view)).toContain('chat 7 Аня');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a script that does not come is logged, and the next use asks for it again', async () => {
    const { script, load } = freshPage(1);
    await expect(script.withLater(() => 'used')).rejects.toThrow('Loading chunk failed');
    expect(console.warn).toHaveBeenCalledWith('Script not loaded: Loading chunk failed');
    await expect(script.withLater(() => 'used')).resolves.toBe('used');
    // Two loads for two uses: the failed attempt is not kept as the answer for later ones.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

test.each([
  ['/', 0],
  ['/messages/chat', 1],
  ['/signup', 1],
])('first page %s: the script is asked for %i time(s) at start', (path, loads) => {
  const { script, load } = freshPage();
  script.fetchEarlyFor(path);
  // Checked without waiting, so a wanted request must go out within fetchEarlyFor itself.
  expect(load).toHaveBeenCalledTimes(loads);
});

describe('push calls at start', () => {
  test('they do not fetch the script; the tap listener is set once it is in and taken off by the remover', async () => {
    const { script, load } = freshPage();
    const stop = push.onNotificationTapped(() => undefined);
    push.presentForegroundNotifications();
    // Not awaited yet: this promise stays pending until the script is in, and nothing has asked
    // for the script so far.
    const badge = push.setBadgeCount(3);
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(tapped).not.toHaveBeenCalled();

    // This use is what fetches the script; the three calls made above then go through to the real
    // push module.
    await script.withLater(() => undefined);
    await badge;
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(pushCalls.presentForegroundNotifications).toHaveBeenCalledTimes(1);
    expect(pushCalls.setBadgeCount).toHaveBeenCalledWith(3);
    // The remover was handed out before any listener existed, yet it must end up calling the one
    // that tapped returned.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('a remover called before the script came sets no listener at all', async () => {
    const { script } = freshPage();
    // The trailing call runs the remover at once, while the listener is still waiting to be set.
    push.onNotificationTapped(() => undefined)();
    await script.withLater(() => undefined);
    await flush();
    expect(tapped).not.toHaveBeenCalled();
  });

  test('calls waiting for a script that failed once are made when it comes the second time', async () => {
    const { script } = freshPage(1);
    push.onNotificationTapped(() => undefined);
    // The first fetch fails while the tap listener is waiting; the failure must not discard it, or
    // the second fetch would find nothing to set.
    await expect(script.withLater(() => undefined)).rejects.toThrow('Loading chunk failed');
    await script.withLater(() => undefined);
    await flush();
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

test("a screen's code runs when it is first drawn, not when the later script comes", () => {
  const modules = {
    '@/account/AgreementScreen': 'AgreementScreen',
    '@/account/PasswordResetScreen': 'PasswordResetScreen',
    '@/account/SettingsScreen': 'SettingsScreen',
    '@/account/SignUpScreen': 'SignUpScreen',
    '@/calls/CallScreen': 'CallScreen',
    '@/messaging/ChatScreen': 'ChatScreen',
    '@/messaging/ChatsScreen': 'ChatsScreen',
    '@/social/CreateWallScreen': 'CreateWallScreen',
    '@/social/FeedScreen': 'FeedScreen',
    '@/social/PeopleScreen': 'PeopleScreen',
    '@/social/ProfileScreen': 'ProfileScreen',
    '@/social/UserPageScreen': 'UserPageScreen',
    '@/messaging/push': 'setBadgeCount',
  };
  const ran: string[] = [];
  // A separate module registry makes sure that none of these modules has run already. doMock is
  // not hoisted, so its factory can use the loop's path and name.
  jest.isolateModules(() => {
    for (const [path, name] of Object.entries(modules)) {
      jest.doMock(path, () => {
        // A mock factory runs when its module is first required, so ran lists the modules in the
        // order their code started.
        ran.push(path);
        return { [name]: () => null };
      });
    }
    const later = jest.requireActual<Later>('../laterScreens');
    expect(ran).toEqual([]);
    // What a page loaded at a chat's address draws: the chat, the chat list beneath it, the push calls.
    later.screens.ChatScreen();
    later.screens.ChatsScreen();
    later.push();
    // The exact list also shows that the other ten modules have not run.
    expect(ran).toEqual(['@/messaging/ChatScreen', '@/messaging/ChatsScreen', '@/messaging/push']);
  });
});
