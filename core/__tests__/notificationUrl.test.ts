import { notificationPath } from '../notificationUrl';

describe('tapped notification data', () => {
  test.each([
    [{ url: '/(tabs)/messages/chat?id=2&name=A%26B' }, '/(tabs)/messages/chat?id=2&name=A%26B'],
    [{ url: '/(tabs)/profile' }, '/(tabs)/profile'],
    [{ url: '' }, null],
    [{}, null],
    [null, null],
    ['text', null],
  ])('%o leads to %p', (data, expected) => {
    const log = jest.fn();
    expect(notificationPath(data, log)).toBe(expected);
    expect(log).not.toHaveBeenCalled();
  });

  test.each([
    'https://evil.example/',
    '//evil.example/x',
    'myapp://settings',
    'javascript:alert(1)',
    '/\\evil.example',
    42,
  ])('%p is ignored and logged', (url) => {
    const log = jest.fn();
    expect(notificationPath({ url }, log)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Notification url ignored'));
  });
});
