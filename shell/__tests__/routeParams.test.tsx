/* Parameters built with pathWith reach the routed screens whole, whichever way the path is opened. */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import path from 'path';

import { navigation, pathWith } from '@/core/navigation';
import { screenTestSetup, settle, signedIn } from '@/messaging/__tests__/fakes';

const APP = path.resolve(__dirname, '../../app');

// Texts a name or id may hold that mean something in a path, its query or its encoding.
const values = ['A&B #1', '100% верно', 'a/b?c=d&e', 'Анна-Мария Ёлкина', '%D0%90 %25', '1+1 = 2', 'x#y?z'];

const t = screenTestSetup(() => ({
  getUserData: () => ({ result: 'failure', error: 'нет' }),
  getWall: () => ({ result: 'empty' }),
  getMessages: () => ({ result: 'empty' }),
  getChats: () => ({ result: 'empty' }),
}));

/** What the screen on top made of the value: its title, or the id it asked the service about. */
const routes: [string, (value: string) => Record<string, string>, (value: string) => void][] = [
  [
    '/(tabs)/messages/chat',
    (value) => ({ id: '2', name: value }),
    (value) => expect(screen.getAllByText(value).length).toBeGreaterThan(0),
  ],
  [
    '/(tabs)/people/person',
    (value) => ({ id: value, name: value }),
    (value) => {
      // A plain header title is a prop of the native header here, not a text.
      expect(screen.UNSAFE_queryAllByProps({ title: value }).length).toBeGreaterThan(0);
      expect(t.service.named('getUserData').map((c) => c.fields.id)).toContain(value);
    },
  ],
  [
    '/call',
    (value) => ({ id: value, direction: 'outgoing' }),
    (value) => expect(t.service.named('getUserData').map((c) => c.fields.id)).toContain(value),
  ],
];

const opens = [
  ['open', navigation.open],
  ['openAcrossTabs', navigation.openAcrossTabs],
] as const;

describe.each(opens)('%s', (_name, open) => {
  test.each(routes)('%s gets every parameter whole', async (route, params, received) => {
    await signedIn('1');
    renderRouter(APP, { initialUrl: '/' });
    await settle();
    expect(screen).toHavePathname('/profile');
    for (const value of values) {
      act(() => open(pathWith(route, params(value))));
      await settle();
      received(value);
      act(() => navigation.back());
      await settle();
    }
  });
});
