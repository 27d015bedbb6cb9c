/* The browser's registration: a browser counts as a device, so it gets as far as the push service it lacks. */
import * as Notifications from 'expo-notifications';

import { NO_WEB_PUSH, registerForNotifications } from '../push';

test('registering in the browser asks for the permission, then says there is no web push', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  expect(await registerForNotifications('proj-1')).toBeUndefined();
  expect(Notifications.getPermissionsAsync).toHaveBeenCalled();
  expect(lines).toEqual([NO_WEB_PUSH]);
});
