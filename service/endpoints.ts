/*
 * Turns short definitions of the service's calls into async functions that take a client,
 * arguments and options and resolve to an Outcome. A call builds its form fields, posts them, has
 * the answer decoded, and then applies the shared rules for signing out and logging before handing
 * the outcome back. The functions keep no state of their own: token, user id and log are taken
 * from the client passed in. The version check stands apart, as a GET that skips the session and
 * failure rules.
 */
import { object, string } from 'valibot';

import type { ServiceClient } from './client';
import type { Outcome } from './outcome';
import {
  ChatRecordSchema,
  FeedPostRecordSchema,
  MessageRecordSchema,
  PersonRecordSchema,
  UserRecordSchema,
  WallPostRecordSchema,
  type ChatRecord,
  type MessageRecord,
  type PersonRecord,
  type PostRecord,
  type UserRecord,
} from './records';
import { fieldsOf, getJson, listOf, postForm, type FormFields } from './request';

export interface CallOptions {
  /**
   * The caller's Russian sentence for a lost connection; when given, a transport or parse
   * failure is logged as "<sentence>, проблемы с соединением?\n<error>".
   */
  sentence?: string;
}

/**
 * A is what the caller passes and T what a successful answer decodes to. With A as void the
 * arguments can be left out, as in getChats(client).
 */
interface Endpoint<A, T> {
  /**
   * Used for the URL, the log prefix and the endpoint property of the finished function, so
   * changing it changes the script that is called.
   */
  name: string;
  /** Carries the session token, so a "wrong_token" answer ends the session. */
  session: boolean;
  /** "logged": a failure is written to the log under the endpoint's name. */
  failure: 'shown' | 'logged';
  /** Adds `safe` for the account with id "1". */
  safe?: boolean;
  /**
   * The order of the pairs is the order in the form. The token argument is an empty string when
   * session is false, so a definition that sends it must set session to true.
   */
  fields: (args: A, token: string) => FormFields;
  decode: (body: Record<string, unknown>) => T;
}

function write(client: ServiceClient, line: string) {
  (client.log ?? console.log)(line);
}

/**
 * Writes only the message of the error, without its stack.
 */
export function logTransport(client: ServiceClient, sentence: string, error: Error) {
  write(client, `${sentence}, проблемы с соединением?\n${error.message}`);
}

/**
 * Runs once per definition when the module loads, and the resulting function can serve several
 * clients and overlapping calls.
 */
function endpoint<A, T>(def: Endpoint<A, T>) {
  const path = `/api/${def.name}.php`;
  const operation = async (client: ServiceClient, args: A, options: CallOptions = {}): Promise<Outcome<T>> => {
    // The token is read at the moment of the call, so a call made after the token changes sends
    // the new one.
    const fields = def.fields(args, def.session ? client.token() : '');
    const outcome = await postForm(client, path, fields, def.decode, {
      safe: def.safe === true && client.loggedUser() === '1',
    });
    // The two steps are independent. For getChats a "wrong_token" answer signs out and then logs
    // "getChats error: wrong_token"; for sendMessage it signs out and logs nothing. The caller
    // receives the outcome either way.
    if (outcome.kind === 'failure') {
      if (def.session && outcome.error === 'wrong_token') client.signOut();
      if (def.failure === 'logged') write(client, `${def.name} error: ${outcome.error}`);
    } else if (outcome.kind === 'transport' && options.sentence) {
      logTransport(client, options.sentence, outcome.error);
    }
    return outcome;
  };
  // Exposes the name and path on the function itself, so they can be read without making a call.
  return Object.assign(operation, { endpoint: def.name, path });
}

/**
 * Decoder for calls whose success carries no data: it ignores the body, so extra content in the
 * answer cannot make them fail.
 */
const nothing = () => undefined;

// Account
export const login = endpoint<{ login: string; password: string }, { token: string; userId: string }>({
  name: 'login',
  session: false,
  failure: 'shown',
  fields: (a) => [
    ['login', a.login],
    ['password', a.password],
  ],
  decode: fieldsOf(object({ token: string(), userId: string() })),
});

export const sendConfirmation = endpoint<{ email: string }, void>({
  name: 'sendConfirmation',
  session: false,
  failure: 'shown',
  fields: (a) => [['email', a.email]],
  decode: nothing,
});

export const signUp = endpoint<{ email: string; password: string; code: string }, void>({
  name: 'signUp',
  session: false,
  failure: 'shown',
  fields: (a) => [
    ['email', a.email],
    ['password', a.password],
    ['code', a.code],
  ],
  decode: nothing,
});

export const sendPRC = endpoint<{ email: string }, void>({
  name: 'sendPRC',
  session: false,
  failure: 'shown',
  fields: (a) => [['email', a.email]],
  decode: nothing,
});

export const resetPassword = endpoint<{ email: string; password: string; code: string }, void>({
  name: 'resetPassword',
  session: false,
  failure: 'shown',
  fields: (a) => [
    ['email', a.email],
    ['password', a.password],
    ['code', a.code],
  ],
  decode: nothing,
});

/**
 * The new token is only returned. Nothing here stores it, so the caller has to put it where
 * client.token() will find it, or later calls go on sending the old one.
 */
export const changePassword = endpoint<{ id: string; oldPassword: string; newPassword: string }, { newToken: string }>({
  name: 'changePassword',
  session: true,
  failure: 'shown',
  fields: (a, token) => [
    ['token', token],
    ['id', a.id],
    ['old_password', a.oldPassword],
    ['new_password', a.newPassword],
  ],
  decode: fieldsOf(object({ newToken: string() })),
});

// Profile
export const getUserData = endpoint<{ id: string }, UserRecord>({
  name: 'getUserData',
  session: true,
  failure: 'logged',
  // Here id comes before token, while the other session calls put the token first. The tests pin
  // this order.
  fields: (a, token) => [
    ['id', a.id],
    ['token', token],
  ],
  decode: fieldsOf(UserRecordSchema),
});

export const setUserData = endpoint<{ firstname: string; lastname: string; city: string; bio: string }, void>({
  name: 'setUserData',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['firstname', a.firstname],
    ['lastname', a.lastname],
    ['city', a.city],
    ['bio', a.bio],
  ],
  decode: nothing,
});

export const setAvatar = endpoint<{ avatar: string }, void>({
  name: 'setAvatar',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['avatar', a.avatar],
  ],
  decode: nothing,
});

export const setStatus = endpoint<{ status: string }, void>({
  name: 'setStatus',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['status', a.status],
  ],
  decode: nothing,
});

export const setPushToken = endpoint<{ pushToken: string }, void>({
  name: 'setPushToken',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['push_token', a.pushToken],
  ],
  decode: nothing,
});

// Posts
export const getFeed = endpoint<{ page: number }, PostRecord[]>({
  name: 'getFeed',
  session: false,
  failure: 'logged',
  // Form values are text, so page 3 is sent as "3".
  fields: (a) => [['page', String(a.page)]],
  decode: listOf('feed', FeedPostRecordSchema),
});

export const getWall = endpoint<{ id: string }, PostRecord[]>({
  name: 'getWall',
  session: false,
  failure: 'logged',
  fields: (a) => [['id', a.id]],
  decode: listOf('wall', WallPostRecordSchema),
});

export const postWall = endpoint<{ text: string; image: string }, void>({
  name: 'postWall',
  session: true,
  failure: 'shown',
  // An absent image is sent as an empty field, not left out.
  fields: (a, token) => [
    ['token', token],
    ['text', a.text],
    ['image', a.image],
  ],
  decode: nothing,
});

export const deletePost = endpoint<{ postId: string }, void>({
  name: 'deletePost',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['postId', a.postId],
  ],
  decode: nothing,
});

export const likePost = endpoint<{ postId: string }, void>({
  name: 'likePost',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['postId', a.postId],
  ],
  decode: nothing,
});

// People
export const getPeople = endpoint<{ query: string }, PersonRecord[]>({
  name: 'getPeople',
  session: false,
  failure: 'logged',
  safe: true,
  // No token is sent here, but the client's logged-in user still decides whether safe is added.
  fields: (a) => [['query', a.query]],
  decode: listOf('people', PersonRecordSchema),
});

// Messaging
export const getChats = endpoint<void, ChatRecord[]>({
  name: 'getChats',
  session: true,
  failure: 'logged',
  safe: true,
  fields: (_a, token) => [['token', token]],
  decode: listOf('chats', ChatRecordSchema),
});

export const getMessages = endpoint<{ chat: string }, MessageRecord[]>({
  name: 'getMessages',
  session: true,
  failure: 'logged',
  fields: (a, token) => [
    ['token', token],
    ['chat', a.chat],
  ],
  decode: listOf('messages', MessageRecordSchema),
});

export const sendMessage = endpoint<{ chat: string; text: string; image: string; reply: string }, void>({
  name: 'sendMessage',
  session: true,
  failure: 'shown',
  // All five fields are sent on each message; a plain text has empty image and reply.
  fields: (a, token) => [
    ['token', token],
    ['chat', a.chat],
    ['text', a.text],
    ['image', a.image],
    ['reply', a.reply],
  ],
  decode: nothing,
});

// Calls
export const checkVoxUsername = endpoint<{ voxUsername: string }, { id: string }>({
  name: 'checkVoxUsername',
  session: false,
  failure: 'logged',
  fields: (a) => [['vox_username', a.voxUsername]],
  decode: fieldsOf(object({ id: string() })),
});

// Version
export async function checkUpdate(
  client: ServiceClient,
  options: CallOptions = {},
): Promise<Outcome<{ latestVersion: string }>> {
  // Bypasses endpoint(), so there is no form, key or token, no signing out and no failure logging.
  // An answer without a string latestVersion ends as a transport outcome.
  const outcome = await getJson(client, '/api/checkUpdate.php', fieldsOf(object({ latestVersion: string() })));
  if (outcome.kind === 'transport' && options.sentence) logTransport(client, options.sentence, outcome.error);
  return outcome;
}
