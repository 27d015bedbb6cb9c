import { askMicrophone } from '@/calls/microphone';

// The browser build must not carry expo-audio: requiring it here fails the file.
jest.mock('expo-audio', () => {
  throw new Error('expo-audio in the browser build');
});

test("in the browser the app asks nothing: the calling page's own prompt decides", async () => {
  await expect(askMicrophone()).resolves.toBe(true);
});
