// Checks made as a signed-in user: the own data, wall, people, calling name, the status line, a post
// of the run's own that is liked, unliked and deleted, and what a token that is no session gets.
import {
  checkVoxUsername,
  deletePost,
  getChats,
  getFeed,
  getMessages,
  getPeople,
  getUserData,
  getWall,
  likePost,
  login,
  postWall,
  setStatus,
  type PostRecord,
  type ServiceClient,
  type UserRecord,
} from '@/service';

import type { CheckId } from './catalogue';
import {
  count,
  describe,
  listOf,
  quote,
  serviceClient,
  signedOutBy,
  withoutSecond,
  type Account,
  type Session,
} from './kit';
import type { Context } from './public';

/**
 * `user` starts out absent and is filled in by checkOwnData alone, on the same object the later
 * checks receive. checkOwnData therefore has to run before checkStatus, which skips without it.
 */
export type SignedIn = ServiceClient & { session: Session; user?: UserRecord };

/** Undo steps, run last to first once the checks are over (or the time is up); each records `id`. */
export type Cleanup = { id: CheckId; undo: (fresh: (signedIn: SignedIn) => SignedIn) => Promise<void> }[];

/**
 * Records the sign-in under `id` and returns undefined on failure, so a caller has to test the
 * result before using it as a client.
 */
export async function signIn(
  context: Context,
  account: Account,
  id: 'login' | 'login.second',
): Promise<SignedIn | undefined> {
  const { options, budget, recorder } = context;
  recorder.hide(account.login);
  recorder.hide(account.password);
  const outcome = await login(serviceClient(options, budget), account);
  // A success answer alone is not enough: the id must be digits only and the token not empty. "42"
  // passes, "u42" and "" do not; likedBy later turns this id into a number.
  const ok = outcome.kind === 'success' && /^\d+$/.test(outcome.value.userId) && outcome.value.token !== '';
  // Done before the outcome is recorded and whatever `ok` says, because a success with a malformed
  // id still carries a token.
  if (outcome.kind === 'success') recorder.hide(outcome.value.token);
  recorder.record(id, ok, ok ? `signed in as user ${outcome.value.userId}` : describe(outcome));
  if (!ok) return undefined;
  return serviceClient(options, budget, {
    token: outcome.value.token,
    loggedUser: outcome.value.userId,
    signedOut: false,
  });
}

/** Whether the JSON text of `likes` holds `userId` as a number, the way the post card reads it. */
export function likedBy(likes: string, userId: string): boolean | undefined {
  // Text that is not JSON, or JSON that is not an array, gives undefined rather than false.
  // Otherwise unreadable likes would pass for a removed like in checkPost.
  try {
    const list: unknown = JSON.parse(likes);
    // `includes` compares without conversion: for user "42", `[7,42]` gives true and `["42"]`
    // gives false.
    return Array.isArray(list) ? list.includes(Number(userId)) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order matters inside: the records fetched first supply the first name for the people search
 * and the calling name for the lookup.
 */
export async function checkOwnData(context: Context, me: SignedIn, other?: SignedIn): Promise<void> {
  const { recorder } = context;
  const id = me.session.loggedUser;
  const own = await getUserData(me, { id });
  if (own.kind === 'success' && own.value.id === id) {
    me.user = own.value;
    // An empty name does not fail the check, it only changes the text recorded with it.
    const names =
      own.value.firstname && own.value.lastname ? 'names set' : 'a name is empty: the app sends the user to settings';
    recorder.record('user.own', true, `user ${id}, ${names}`);
  } else {
    recorder.record(
      'user.own',
      false,
      own.kind === 'success' ? `the record of user ${own.value.id}` : describe(own),
      signedOutBy(own, 'as soon as the own profile loads'),
    );
  }

  if (other) {
    // Asked through the first account's session, so this shows that one user can read another's
    // record.
    const theirs = await getUserData(me, { id: other.session.loggedUser });
    const ok = theirs.kind === 'success' && theirs.value.id === other.session.loggedUser;
    if (ok) other.user = theirs.value;
    recorder.record('user.other', ok, theirs.kind === 'success' ? `user ${theirs.value.id}` : describe(theirs));
  } else recorder.skip('user.other', withoutSecond(context.options));

  const wall = await getWall(me, { id });
  const posts = listOf(wall);
  recorder.record('wall.own', posts !== undefined, posts ? count(posts.length, 'post record') : describe(wall));

  // The search with an empty query decides the check by itself when it gives no list or when there
  // is no first name to look for.
  const everyone = await getPeople(me, { query: '' });
  const name = other?.user?.firstname ?? '';
  if (listOf(everyone) === undefined || !name) {
    const list = listOf(everyone);
    recorder.record(
      'people.search',
      list !== undefined,
      list ? `${count(list.length, 'user record')} for ""` : describe(everyone),
    );
  } else {
    const found = await getPeople(me, { query: name });
    const list = listOf(found);
    // Matched by id, since several people may share a first name. `other` is certain to exist here
    // because `name` is filled only from its record.
    const hit = list?.some((person) => person.id === other!.session.loggedUser) ?? false;
    recorder.record(
      'people.search',
      hit,
      list
        ? `${count(list.length, 'record')} for ${quote(name)}, ${hit ? 'the second account among them' : 'without the second account'}`
        : describe(found),
    );
  }

  const vox = me.user?.vox_username ?? '';
  if (!vox) recorder.skip('vox.lookup', me.user ? 'the account has no calling name' : 'needs the own user data');
  else {
    const lookup = await checkVoxUsername(me, { voxUsername: vox });
    const ok = lookup.kind === 'success' && lookup.value.id === id;
    recorder.record('vox.lookup', ok, lookup.kind === 'success' ? `user ${lookup.value.id}` : describe(lookup));
  }
}

/**
 * Without the own record the old status is unknown and could not be put back, so nothing is
 * changed at all.
 */
export async function checkStatus(context: Context, me: SignedIn, cleanup: Cleanup): Promise<void> {
  const { recorder, runId } = context;
  if (!me.user) {
    recorder.skip('status.set', 'needs the own user data');
    return void recorder.skip('status.restored', 'nothing was changed');
  }
  const before = me.user.status;
  const marker = `Kelbo service check ${runId}`;
  const set = await setStatus(me, { status: marker });
  // Whatever the answer, the old status goes back.
  cleanup.push({
    id: 'status.restored',
    undo: async (fresh) => {
      const client = fresh(me);
      // A failed answer does not end the undo: the status is read back regardless, and the check
      // passes only if both requests succeed and the text equals the old one.
      const back = await setStatus(client, { status: before });
      const read = await getUserData(client, { id: me.session.loggedUser });
      const seen = read.kind === 'success' ? quote(read.value.status) : describe(read);
      recorder.record(
        'status.restored',
        back.kind === 'success' && read.kind === 'success' && read.value.status === before,
        `${describe(back)}; read back ${seen}`,
      );
    },
  });
  if (set.kind !== 'success')
    return void recorder.record('status.set', false, describe(set), signedOutBy(set, 'on setting a status'));
  // Reads the record anew instead of using `me.user`, which still holds the status from before the
  // change.
  const read = await getUserData(me, { id: me.session.loggedUser });
  recorder.record(
    'status.set',
    read.kind === 'success' && read.value.status === marker,
    read.kind === 'success' ? `read back ${quote(read.value.status)}` : describe(read),
  );
}

/**
 * Finds the post by its exact text, so no id from the answer to postWall is needed. A missing
 * `post` has two causes, told apart by `seen`: it starts with "wall:" when the wall gave no list.
 */
async function findOwnPost(me: SignedIn, text: string): Promise<{ post?: PostRecord; seen: string }> {
  const wall = await getWall(me, { id: me.session.loggedUser });
  const posts = listOf(wall);
  if (!posts) return { seen: `wall: ${describe(wall)}` };
  // findIndex gives -1 when nothing matches, and `posts[-1]` is then undefined. Positions are
  // shown from 1, so index 0 reads "at 1".
  const at = posts.findIndex((post) => post.text === text);
  return {
    post: posts[at],
    seen: at < 0 ? `not on the wall of ${count(posts.length, 'post')}` : `on the wall at ${at + 1}`,
  };
}

export async function checkPost(context: Context, me: SignedIn, cleanup: Cleanup): Promise<void> {
  const { recorder, runId } = context;
  const id = me.session.loggedUser;
  // The run's id makes the text its own, which the search by equality depends on, both here and in
  // the undo.
  const text = `Kelbo service check ${runId}: this post is deleted at once`;
  const posted = await postWall(me, { text, image: '' });
  // Found again by its text even if the answers below go wrong.
  cleanup.push({
    id: 'post.deleted',
    undo: async (fresh) => {
      const client = fresh(me);
      const found = await findOwnPost(client, text);
      if (!found.post)
        // Nothing of the run's to delete: whatever went wrong is the post check's to tell.
        return recorder.skip('post.deleted', `nothing to delete: ${found.seen}`);
      const gone = await deletePost(client, { postId: found.post.id });
      // The wall must be readable for the deletion to count: a post missing because the wall
      // failed to load proves nothing.
      const after = await findOwnPost(client, text);
      recorder.record(
        'post.deleted',
        gone.kind === 'success' && !after.post && !after.seen.startsWith('wall:'),
        `${describe(gone)}; then ${after.seen}`,
      );
    },
  });
  if (posted.kind !== 'success') {
    recorder.record('post.create', false, describe(posted), signedOutBy(posted, 'on sending a post'));
    return void recorder.skip('post.like', 'needs the new post');
  }
  const found = await findOwnPost(me, text);
  const feed = await getFeed(me, { page: 1 });
  const inFeed = listOf(feed)?.find((post) => post.text === text);
  const feedSeen = inFeed
    ? `in the feed by ${inFeed.author === id ? 'the account' : `user ${inFeed.author}`}`
    : `feed page 1: ${feed.kind === 'success' ? 'not there' : describe(feed)}`;
  // Both places are required, and the feed must name the account as author. With no match in the
  // feed the author is undefined, which never equals `id`.
  recorder.record('post.create', found.post !== undefined && inFeed?.author === id, `${found.seen}; ${feedSeen}`);
  // Only the wall matters for liking, so a post missing from the feed fails the check above but
  // still gets its like tested.
  if (!found.post) return void recorder.skip('post.like', 'needs the new post on the wall');

  const steps: string[] = [];
  // The same request is sent twice: the first must add the own id to `likes`, the second must take
  // it out again.
  for (const want of [true, false]) {
    const liked = await likePost(me, { postId: found.post.id });
    const read = await findOwnPost(me, text);
    // Stays undefined if the post is gone or its likes are unreadable, which matches neither true
    // nor false and so fails either round.
    const state = read.post ? likedBy(read.post.likes, id) : undefined;
    steps.push(`${describe(liked)}, likes ${read.post ? read.post.likes : '?'}`);
    if (liked.kind !== 'success' || state !== want)
      return void recorder.record('post.like', false, steps.join('; then '), signedOutBy(liked, 'on pressing a heart'));
  }
  recorder.record('post.like', true, steps.join('; then '));
}

export async function checkWrongToken(context: Context, me: SignedIn): Promise<void> {
  const { options, budget, recorder, runId } = context;
  const id = me.session.loggedUser;
  const seen: string[] = [];
  let ok = true;
  // The calls return different outcome types, hence `unknown` here and the cast for describe
  // below.
  const calls: [string, (client: SignedIn) => Promise<unknown>][] = [
    ['getUserData', (client) => getUserData(client, { id })],
    ['getChats', (client) => getChats(client)],
    ['getMessages', (client) => getMessages(client, { chat: id })],
  ];
  for (const [name, call] of calls) {
    // Each call gets a client of its own, so a sign-out noted by one cannot count for the next.
    // The user id is the real one; only the token is wrong.
    const client = serviceClient(options, budget, { token: `no-session-${runId}`, loggedUser: id, signedOut: false });
    const outcome = (await call(client)) as Parameters<typeof describe>[0];
    const signedOut = client.session.signedOut;
    // Once false it stays false, but the loop goes on, so the record tells what each call
    // answered.
    ok &&= signedOut;
    seen.push(`${name}: ${describe(outcome)}${signedOut ? '' : ', no sign-out'}`);
  }
  recorder.record('session.wrongToken', ok, seen.join('; '));
}
