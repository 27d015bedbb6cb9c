/* The browser's card, drawn by react-dom in jsdom: each card is an article named by its author, time and text. */
import { act } from 'react';

import { domRoot } from '@/ui/__tests__/domRoot';

import { WallPost, type WallPostProps } from '../WallPost.web';
import { owner, post } from './posts';

/**
 * The tests render through `dom.root` and look for the result in `dom.container`.
 */
const dom = domRoot();

/**
 * The props require handlers, but only the card's name is checked, so these do nothing.
 */
const likeHandler = () => {};
const deleteHandler = () => {};

// Each row gives the props and the whole expected name. A missing part takes its separator with
// it: without a time the author is followed directly by ". Привет", and without text the name ends
// at "вчера".
test.each<[string, WallPostProps, string]>([
  [
    'feed, the post author',
    { variant: 'feed', item: post({ id: '1', text: 'Привет всем' }), me: '5', likeHandler },
    'Запись: Борис Петров, вчера. Привет всем',
  ],
  [
    'user page, the wall owner',
    { variant: 'user', item: post({ id: '1', text: 'Привет всем' }), user: owner(), me: '5', likeHandler },
    'Запись: Вера Орлова, вчера. Привет всем',
  ],
  [
    'own profile, a picture without text',
    {
      variant: 'own',
      item: post({ id: '1', text: '', image: 'https://kelbo.test/p.png' }),
      user: owner(),
      likeHandler,
      deleteHandler,
    },
    'Запись: Вера Орлова, вчера',
  ],
  [
    'feed, a post without a time',
    { variant: 'feed', item: post({ id: '1', text: 'Привет', formattedTime: '' }), me: '5', likeHandler },
    'Запись: Борис Петров. Привет',
  ],
])('%s', (_case, props, name) => {
  act(() => dom.root.render(<WallPost {...props} />));
  const cards = dom.container.querySelectorAll('[role="article"]');
  // Comparing the full list of names also proves that exactly one article was drawn.
  expect([...cards].map((card) => card.getAttribute('aria-label'))).toEqual([name]);
});
