/*
 * Checks that the default locale is Russian and its labels resolve.
 */
import { createLocales } from '../labels';

test('labels come from the Russian table', () => {
  const { t, locale } = createLocales();
  expect(locale).toBe('ru');
  expect(t('people')).toBe('Люди');
  expect(t('setting')).toBe('Установка...');
});
