/* Plain list answers carry one element after the last record; every list endpoint drops it unread. */
import * as api from '..';
import type { ServiceClient } from '../client';

/**
 * Answers every request with the same body whatever the address, so a test needs only the one
 * field its endpoint reads.
 */
const client = (body: object): ServiceClient => ({
  domain: () => 'https://svc.example',
  apiKey: 'key111-key222-key333',
  token: () => 'tok',
  loggedUser: () => '5',
  signOut: jest.fn(),
  fetch: (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch,
  log: () => undefined,
});

const person = { id: '2', firstname: 'Борис', lastname: 'Петров', avatar: '', online: 'online' };
const wallPost = { id: 'p1', text: 't', image: '', likes: '[]', formattedTime: 'сейчас' };
/**
 * Extends the wall record with the author fields that only the feed sample carries.
 */
const feedPost = { ...wallPost, author: '2', authorName: 'Борис Петров', authorAvatar: '' };
const chatRecord = { ...person, lastText: 'x', lastTextAuthor: '2', isUnread: '0' };
const messageRecord = {
  id: '10',
  me: 'false',
  text: 'x',
  image: '',
  reply: '',
  isUnread: '0',
  formattedTime: 'сейчас',
};

test.each([
  ['getFeed', 'feed', feedPost, (c: ServiceClient) => api.getFeed(c, { page: 1 })],
  ['getWall', 'wall', wallPost, (c: ServiceClient) => api.getWall(c, { id: '2' })],
  ['getPeople', 'people', person, (c: ServiceClient) => api.getPeople(c, { query: '' })],
  ['getChats', 'chats', chatRecord, (c: ServiceClient) => api.getChats(c)],
  ['getMessages', 'messages', messageRecord, (c: ServiceClient) => api.getMessages(c, { chat: '2' })],
])('%s drops the last element of "%s", even one that looks like a record', async (_name, field, record, call) => {
  // A complete record with only its id changed, so checking fields could not tell it from a real
  // one; position alone decides that it goes.
  const trailing = { ...record, id: 'trailing' };
  const outcome = await call(client({ result: 'success', [field]: [record, trailing] }));
  // The array must hold exactly one element, so a surviving trailing record fails the test, while
  // objectContaining tolerates fields added during decoding.
  expect(outcome).toEqual({ kind: 'success', value: [expect.objectContaining(record)] });
});
