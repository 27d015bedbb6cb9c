/*
 * Draws WallPost and checks what reaches the screen: the heart, the like count or its spinner, the
 * author, the trash button, the text and the picture. Each post's `likes` text is read by the card
 * itself, and likeRow then collects the result from the rendered tree, so the tables pair raw
 * input with visible output. The last test counts draws instead, by spying on the function that
 * works out a card's content.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Image } from 'react-native';

import { palettes } from '@/core/palette';

import { FullWidthImage } from '../FullWidthImage';
import { WallPost, type WallPostProps } from '../WallPost';
import { owner, post } from './posts';

/**
 * An unliked heart takes the text colour of the light palette, so these tests expect the card to
 * be drawn in the light theme.
 */
const TEXT = palettes.light.text;

/** The heart's colour, the count shown (or null) and whether the spinner stands in for it. */
function likeRow(id: string) {
  // Throws when no heart is found, so a pending row has to draw one too.
  const heart = screen.UNSAFE_getAllByProps({ name: 'heart' })[0];
  // Searches the whole tree rather than one row, so likeRow is meant for a single rendered card.
  const pending = screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;
  const count = screen.queryByTestId(`like-count-${id}`);
  // The child may be a number, and String makes it comparable with the text in the tables, such as
  // '2'.
  return { colour: heart.props.color as string, count: count ? String(count.props.children) : null, pending };
}

describe('likes', () => {
  // '[3,5]' seen by '5' gives two likers and a match, hence crimson and '2'. '["5"]' still counts
  // one liker but matches nobody. '05' is parsed to 5 and so matches. An empty array is known, yet
  // draws no count.
  test.each([
    ['an empty array', '[]', '5', TEXT, null],
    ['the viewer among the numbers', '[3,5]', '5', 'crimson', '2'],
    ['the viewer only as text', '["5"]', '5', TEXT, '1'],
    ['other users only', '[3, 4, 6]', '5', TEXT, '3'],
    ['a viewer id with a leading zero', '[5]', '05', 'crimson', '1'],
  ])('%s: the heart and the count', (_case, likes, me, colour, count) => {
    const likeHandler = jest.fn();
    render(<WallPost variant="feed" item={post({ id: '1', likes })} me={me} likeHandler={likeHandler} />);
    expect(likeRow('1')).toEqual({ colour, count, pending: false });
    // Anchored at the start only, because the label may go on with the count, as in "Нравится, 2".
    fireEvent.press(screen.getByLabelText(/^Нравится/));
    expect(likeHandler).toHaveBeenCalledWith('1');
  });

  // '{}', 'null' and '3' parse but are not arrays, while '[3,' and '' make JSON.parse throw; both
  // ways end as pending.
  test.each([
    ['the pending mark', '{}'],
    ['JSON null', 'null'],
    ['a number', '3'],
    ['text that is not JSON', '[3,'],
    ['nothing at all', ''],
  ])('%s: the heart with a spinner, no count, and pressing does nothing', (_case, likes) => {
    const likeHandler = jest.fn();
    render(<WallPost variant="feed" item={post({ id: '1', likes })} me="5" likeHandler={likeHandler} />);
    expect(likeRow('1')).toEqual({ colour: TEXT, count: null, pending: true });
    expect(screen.queryByLabelText(/^Нравится/)).toBeNull();
    // Found by test id, since the label is absent while pending; the element itself must still be
    // there or this throws.
    fireEvent.press(screen.getByTestId('like-1'));
    expect(likeHandler).not.toHaveBeenCalled();
  });
});

describe('variants', () => {
  // Its author fields differ from the owner's, so a user or own card that took its name from the
  // post would fail.
  const item = post({
    id: '9',
    likes: '[7]',
    author: '2',
    authorName: 'Борис Петров',
    authorAvatar: 'https://a/b.png',
  });
  // Shared by the cases below, so calls can add up from one case to the next.
  const handlers = { likeHandler: jest.fn(), deleteHandler: jest.fn() };
  // The only liker is 7. Viewer '5' leaves the heart plain, viewer '7' colours it, and the own
  // card, which gets no `me`, is crimson because owner() has the id 7.
  const cases: [
    string,
    WallPostProps,
    { name: string; avatar: string; liked: boolean; link: boolean; trash: boolean },
  ][] = [
    [
      'feed',
      { variant: 'feed', item, me: '5', likeHandler: handlers.likeHandler },
      { name: 'Борис Петров', avatar: 'https://a/b.png', liked: false, link: true, trash: false },
    ],
    [
      'user page',
      { variant: 'user', item, user: owner(), me: '7', likeHandler: handlers.likeHandler },
      { name: 'Вера Орлова', avatar: 'https://kelbo.test/v.png', liked: true, link: false, trash: false },
    ],
    [
      'own profile, tested with the owner id',
      { variant: 'own', item, user: owner(), ...handlers },
      { name: 'Вера Орлова', avatar: 'https://kelbo.test/v.png', liked: true, link: false, trash: true },
    ],
  ];

  test.each(cases)('%s', (_case, props, expected) => {
    render(<WallPost {...props} />);
    expect(screen.getByText(expected.name)).toBeTruthy();
    // Takes the first Image in the tree, so the avatar has to be drawn before any picture of the
    // post.
    expect(screen.UNSAFE_getAllByType(Image)[0].props.source).toEqual({ uri: expected.avatar });
    expect(likeRow('9').colour).toBe(expected.liked ? 'crimson' : TEXT);
    expect(screen.queryAllByRole('link')).toHaveLength(expected.link ? 1 : 0);
    expect(screen.queryAllByLabelText('Удалить пост')).toHaveLength(expected.trash ? 1 : 0);
    if (expected.trash) {
      fireEvent.press(screen.getByLabelText('Удалить пост'));
      expect(handlers.deleteHandler).toHaveBeenCalledWith('9');
    }
  });

  // The opposite of the own case above: 5 likes the post and the owner does not, so the count is 1
  // and the heart stays plain.
  test('own profile, a post liked by someone else only', () => {
    render(<WallPost variant="own" item={post({ id: '9', likes: '[5]' })} user={owner()} {...handlers} />);
    expect(likeRow('9')).toEqual({ colour: TEXT, count: '1', pending: false });
  });
});

test.each([
  ['text and picture', 'привет', 'https://kelbo.test/p.png', true, true],
  ['text only', 'привет', '', true, false],
  ['picture only', '', 'https://kelbo.test/p.png', false, true],
  ['neither', '', '', false, false],
])('%s: only what the post has is drawn', (_case, text, image, hasText, hasImage) => {
  render(<WallPost variant="feed" item={post({ id: '1', text, image })} me="5" likeHandler={jest.fn()} />);
  expect(screen.queryAllByText('привет')).toHaveLength(hasText ? 1 : 0);
  const pictures = screen.UNSAFE_queryAllByType(FullWidthImage);
  // Compares the list of sources, which checks the number of pictures as well as the address
  // passed on.
  expect(pictures.map((p) => p.props.source)).toEqual(hasImage ? [image] : []);
  expect(screen.getByText('вчера')).toBeTruthy();
});

test('a card redraws only when what it shows changes', () => {
  // One handler for all renders: cards compare handlers by identity, so a new one would cause a
  // redraw by itself.
  const likeHandler = jest.fn();
  // The spy still calls the real function, so its call count stands for the number of draws.
  const shown = jest.spyOn(jest.requireActual('../postCard'), 'shownPost');
  const item = post({ id: '1' });
  const view = render(<WallPost variant="feed" item={item} me="5" likeHandler={likeHandler} />);
  expect(shown).toHaveBeenCalledTimes(1);
  // A new object with equal fields, as a refresh brings, must not draw the card again.
  view.rerender(<WallPost variant="feed" item={{ ...item }} me="5" likeHandler={likeHandler} />);
  expect(shown).toHaveBeenCalledTimes(1);
  view.rerender(<WallPost variant="feed" item={{ ...item, likes: '[5]' }} me="5" likeHandler={likeHandler} />);
  expect(shown).toHaveBeenCalledTimes(2);
  // The likes equal those of the previous render, so the changed viewer alone accounts for the
  // third draw.
  view.rerender(<WallPost variant="feed" item={{ ...item, likes: '[5]' }} me="6" likeHandler={likeHandler} />);
  expect(shown).toHaveBeenCalledTimes(3);
  shown.mockRestore();
});
