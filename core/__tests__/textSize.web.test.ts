/* In the browser the app's text follows the reader's text size: sizes in rem, line heights too. */
import { StyleSheet } from 'react-native';

import { createStyles, textSize } from '../textSize';

test('font sizes and line heights become rem, so lines stay apart at any text size; other lengths stay', () => {
  const styles = createStyles({ body: { fontSize: 16, lineHeight: 22, padding: 8, width: 120 } });
  expect(StyleSheet.flatten(styles.body)).toEqual({
    fontSize: '1rem',
    lineHeight: '1.375rem',
    padding: 8,
    width: 120,
  });
  expect(textSize(17)).toBe('1.0625rem');
});
