/* The browser's card, drawn by react-dom in jsdom: each card is an article named by its author, time and text. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { WallPost, type WallPostProps } from '../WallPost.web';
import { owner, post } from './posts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const likeHandler = () => {};
const deleteHandler = () => {};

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
  act(() => root.render(<WallPost {...props} />));
  const cards = container.querySelectorAll('[role="article"]');
  expect([...cards].map((card) => card.getAttribute('aria-label'))).toEqual([name]);
});
