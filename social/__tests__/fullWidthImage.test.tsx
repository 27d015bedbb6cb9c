/*
 * Checks how a picture's height follows from the width available to it, first in the plain
 * calculation and then in the drawn component, whose layout event is fired by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { FullWidthImage, sizeFor } from '../FullWidthImage';

// A ratio is height over width, so 300 × 0.5 gives 150; proportions of 4 by 3 give 300 × 3 / 4 =
// 225.
test.each([
  ['a ratio', { ratio: 0.5 }, { width: 300, height: 150 }],
  ['own proportions', { width: 4, height: 3 }, { width: 300, height: 225 }],
  ['a zero ratio falls through to the proportions', { ratio: 0, width: 2, height: 1 }, { width: 300, height: 150 }],
  ['nothing given: the picture must tell', {}, 'query'],
])('sizeFor with %s', (_case, given, size) => {
  expect(sizeFor(300, given)).toEqual(size);
});

const picture = () => screen.UNSAFE_getByType(Image);
// The layout event of the container the picture sits in.
const layOut = (width: number) => fireEvent(picture(), 'layout', { nativeEvent: { layout: { width, height: 0 } } });

test("a picture given by address alone takes its own proportions once they are known, and keeps its size when they can't be", () => {
  const getSize = jest.spyOn(Image, 'getSize');
  getSize.mockImplementationOnce((_uri, ok) => ok(1000, 500));
  render(<FullWidthImage source="data:image/png;base64,AAAA" />);
  layOut(300);
  expect(picture().props.style).toEqual(expect.arrayContaining([{ width: 300, height: 150 }]));

  // The size query fails at the new width of 200, and the earlier 300 by 150 stays.
  getSize.mockImplementationOnce((_uri, _ok, fail) => fail?.(new Error('no size')));
  layOut(200);
  expect(picture().props.style).toEqual(expect.arrayContaining([{ width: 300, height: 150 }]));
});
