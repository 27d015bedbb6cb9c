// Checks that change an account's profile: names, city and bio, the avatar, the push token and the
// password, on an account the run registers itself or one the operator names for it. A named
// account gets everything back as it was; a registered one is the run's own and keeps its changes.
import { randomBytes } from 'node:crypto';

import {
  changePassword,
  getUserData,
  login,
  sendConfirmation,
  setAvatar,
  setPushToken,
  setUserData,
  signUp,
  type Outcome,
  type UserRecord,
} from '@/service';
import { MAX_ANSWER_BYTES } from '@/service/answerSize';

import type { Cleanup, SignedIn } from './account';
import type { CheckId } from './catalogue';
import { describe, errorText, quote, serviceClient, signedOutBy, timedFetch, type Account } from './kit';
import type { Context } from './public';

/**
 * The checks run in this order, and skipAll walks the whole list, including checks that already
 * hold a result when the run stops early.
 */
export const PROFILE_CHECKS: CheckId[] = [
  'profile.account',
  'profile.data',
  'profile.avatar',
  'profile.pushToken',
  'profile.password',
  'profile.restored',
];

// An 8 by 8 PNG, red: small enough for any limit, a real picture for any check of one.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX/AAD///9BHTQRAAAAC0lEQVQI12NgQAcAABAAAXsZ7zAAAAAASUVORK5CYII=';

/** A password the run makes up: long, and of letters, digits and "-" only. */
const madePassword = () => `Kc-${randomBytes(12).toString('hex')}`;

/**
 * The fields the checks below overwrite. checkProfile keeps a copy from before the first change,
 * which the avatar and push token checks compare with and restore writes back.
 */
type Profile = Pick<UserRecord, 'firstname' | 'lastname' | 'city' | 'bio' | 'avatar' | 'push_token'>;

/**
 * Returns the outcome beside the user so that a caller can describe why a read failed. `user` is
 * set only on success, which also makes this the test of whether a token is still a session, in
 * checkPassword and restore.
 */
async function readOwn(me: SignedIn): Promise<{ user?: UserRecord; outcome: Outcome<UserRecord> }> {
  const outcome = await getUserData(me, { id: me.session.loggedUser });
  return { user: outcome.kind === 'success' ? outcome.value : undefined, outcome };
}

export async function checkProfile(context: Context, cleanup: Cleanup): Promise<void> {
  const { options, recorder } = context;
  const given = options.profile;
  if (!given) {
    for (const id of PROFILE_CHECKS)
      recorder.skip(id, 'needs an account that may be changed (--register or --profile)');
    return;
  }
  // register reports a refusal itself and returns undefined; whatever it throws, such as a failing
  // prompt for the code, is recorded here instead of ending the run. Either way `account` is
  // undefined and the rest is skipped.
  const account =
    given.kind === 'named'
      ? given.account
      : await register(context, given.email).catch((error: unknown) => {
          recorder.record(
            'profile.account',
            false,
            `the registration stopped: ${errorText(error)}`,
            'nobody could register',
          );
          return undefined;
        });
  if (!account) return skipAll(context, 'needs the account for the profile checks');
  // Hidden before the sign-in, since every later line of the report may quote an answer that
  // repeats them.
  recorder.hide(account.login);
  recorder.hide(account.password);

  const client = serviceClient(options, context.budget);
  const signed = await login(client, account);
  if (signed.kind === 'success') recorder.hide(signed.value.token);
  // A success alone is not enough: the user id must be all digits and the token not empty, because
  // both go into the session the other checks use. "12" passes; "" and "12a" do not.
  const ok = signed.kind === 'success' && /^\d+$/.test(signed.value.userId) && signed.value.token !== '';
  if (given.kind === 'named' || !ok)
    recorder.record(
      'profile.account',
      ok,
      ok ? `signed in as user ${signed.value.userId}` : `sign-in: ${describe(signed)}`,
      given.kind === 'register' ? 'a new account could not sign in after its registration' : 'nobody could sign in',
    );
  else recorder.record('profile.account', true, `registered and signed in as user ${signed.value.userId}`);
  if (!ok) return skipAll(context, 'needs the account signed in');
  // One session object shared by all checks that follow. checkPassword replaces its token in
  // place, so holders of `me` go on with the current one.
  const me: SignedIn = serviceClient(options, context.budget, {
    token: signed.value.token,
    loggedUser: signed.value.userId,
    signedOut: false,
  });

  // Read before anything is changed: this is the only record of what a named account held.
  const first = await readOwn(me);
  if (!first.user) {
    recorder.record('profile.data', false, `own user data: ${describe(first.outcome)}`);
    return skipAll(context, 'needs the own user data');
  }
  const before: Profile = { ...first.user };
  const named = given.kind === 'named';
  // An object rather than a string, because checkPassword and the undo share it. After a
  // successful change the undo sees the new password in `current`, while account.password still
  // holds the one to go back to.
  const password = { current: account.password };
  // Everything goes back after the checks, whatever they found; the run's own account keeps its changes.
  // The old picture is fetched first: a service may drop it once a new one is set.
  if (named) {
    // A string here means there is no picture to upload again, and says why. With an account that
    // had no avatar, restore therefore reports the avatar as not put back once a new one is set.
    const picture = before.avatar ? await loadPicture(context, before.avatar) : 'there was none';
    // Queued before the first check changes anything, so that a check that throws halfway still
    // leaves its undo behind.
    cleanup.push({
      id: 'profile.restored',
      undo: (fresh) => restore(context, fresh(me), { ...before, picture }, password, account),
    });
  } else recorder.skip('profile.restored', 'the account is the run’s own: nothing of anyone’s to put back');

  // The password goes last because it replaces the session's token: the checks before it then do
  // not depend on whether the new token works.
  await checkData(context, me);
  await checkAvatar(context, me, before);
  await checkPushToken(context, me, before, named);
  await checkPassword(context, me, account, password);
}

function skipAll(context: Context, why: string): void {
  for (const id of PROFILE_CHECKS) context.recorder.skip(id, why);
}

/** Registration as the app does it: a code to the address, typed back by the operator, then the account. */
async function register(context: Context, email: string): Promise<Account | undefined> {
  const { options, recorder } = context;
  const client = serviceClient(options, context.budget);
  recorder.hide(email);
  const sent = await sendConfirmation(client, { email });
  if (sent.kind !== 'success') {
    recorder.record(
      'profile.account',
      false,
      `sendConfirmation: ${describe(sent)}`,
      'nobody could register: no code would be sent',
    );
    return undefined;
  }
  // Caught in checkProfile, which records it as a registration that stopped.
  if (!options.confirmationCode) throw new Error('no way to ask for the confirmation code');
  // Trimmed because a typed or pasted code may bring a space or line break along, which would make
  // a right code look wrong.
  const code = (await options.confirmationCode(email)).trim();
  recorder.hide(code);
  // Made here and handed back with the address, as the sign-in and the password check need it
  // again. It is hidden before it is first sent.
  const password = madePassword();
  recorder.hide(password);
  const made = await signUp(client, { email, password, code });
  if (made.kind !== 'success') {
    recorder.record(
      'profile.account',
      false,
      `signUp: ${describe(made)}`,
      'nobody could register: the code sent would not be taken',
    );
    return undefined;
  }
  return { login: email, password };
}

async function checkData(context: Context, me: SignedIn): Promise<void> {
  // The run id in the last name and the bio makes them differ from run to run, so values left by
  // an earlier run cannot pass for saved ones.
  const { recorder, runId } = context;
  // Cyrillic and a character above U+FFFF: what a service that alters texts would spoil.
  const want = {
    firstname: 'Проверка',
    lastname: `Кельбо ${runId}`,
    city: 'Город 🛰',
    bio: `Kelbo service check ${runId}`,
  };
  const saved = await setUserData(me, want);
  if (saved.kind !== 'success')
    return void recorder.record(
      'profile.data',
      false,
      `setUserData: ${describe(saved)}`,
      signedOutBy(saved, 'on saving the names'),
    );
  // The verdict rests on this second read, not on the answer to the save: a service may report
  // success and still store something else.
  const read = await readOwn(me);
  // Three cases: undefined when the read failed, an empty list when all fields match, otherwise
  // the fields that differ. If the satellite sign came back as "?", the list would be ["city"] and
  // the report would quote that value.
  const wrong = read.user
    ? (Object.keys(want) as (keyof typeof want)[]).filter((field) => read.user![field] !== want[field])
    : undefined;
  recorder.record(
    'profile.data',
    wrong !== undefined && wrong.length === 0,
    !read.user
      ? `read back: ${describe(read.outcome)}`
      : wrong!.length === 0
        ? 'the four fields read back as saved'
        : `read back ${wrong!.map((field) => `${field} ${quote(read.user![field], 30)}`).join(', ')}`,
  );
}

/** The picture behind an avatar address, as the app's image view would load it. */
async function loadPicture(context: Context, address: string): Promise<{ type: string; bytes: Buffer } | string> {
  // Returns either a picture or a text saying why there is none; callers tell them apart by
  // `typeof`. A data address is decoded here without a request.
  if (address.startsWith('data:')) {
    // The `s` flag lets the data run over line breaks. "data:image/png;base64,AAAA" gives type
    // "image/png" and three bytes; an address with a further parameter before ";base64" does not
    // match.
    const match = /^data:([\w.+-]+\/[\w.+-]+);base64,(.*)$/s.exec(address);
    return match ? { type: match[1], bytes: Buffer.from(match[2], 'base64') } : 'a data address that is no picture';
  }
  if (!/^https?:\/\//.test(address)) return `${quote(address, 40)} is no address an image view loads`;
  try {
    const response = await timedFetch(context.budget, context.options.requestMs)(address);
    // Drops parameters, so "image/png; charset=x" becomes "image/png". restore builds a data
    // address from this type, and the pattern above takes no parameters.
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim();
    if (response.status !== 200 || !type.startsWith('image/')) {
      // The body is not wanted, so it is cancelled to let the connection go. Nothing waits for
      // that, and an error from it is swallowed so it cannot surface as an unhandled rejection.
      void response.body?.cancel().catch(() => undefined);
      return `HTTP ${response.status}${type ? `, ${type}` : ''}`;
    }
    // Within the request's deadline, which covers the body too; a picture as large as the cap is none.
    const bytes = Buffer.from(await response.arrayBuffer());
    return bytes.length > MAX_ANSWER_BYTES ? 'a picture larger than any answer may be' : { type, bytes };
  } catch (error) {
    // Network errors and timeouts become a text too, so a picture that will not load is a finding
    // and not a stopped run.
    return errorText(error);
  }
}

async function checkAvatar(context: Context, me: SignedIn, before: Profile): Promise<void> {
  const { recorder } = context;
  const sent = await setAvatar(me, { avatar: PICTURE });
  if (sent.kind !== 'success')
    return void recorder.record(
      'profile.avatar',
      false,
      `setAvatar: ${describe(sent)}`,
      signedOutBy(sent, 'on uploading an avatar'),
    );
  const read = await readOwn(me);
  if (!read.user) return void recorder.record('profile.avatar', false, `read back: ${describe(read.outcome)}`);
  const address = read.user.avatar;
  // The address itself has to change: a new picture behind the old address fails here.
  if (address === before.avatar)
    return void recorder.record('profile.avatar', false, 'the avatar address read back is the old one');
  // Asks only that some picture loads, not that its bytes equal those sent, so a service may
  // resize or re-encode the upload.
  const picture = await loadPicture(context, address);
  recorder.record(
    'profile.avatar',
    typeof picture !== 'string',
    typeof picture === 'string' ? `the new avatar: ${picture}` : `a new address with a picture (${picture.type})`,
  );
}

async function checkPushToken(context: Context, me: SignedIn, before: Profile, named: boolean): Promise<void> {
  const { recorder, runId } = context;
  // "" cannot be sent back (the app never sends it): a named account's empty one is left alone.
  if (named && before.push_token === '')
    return recorder.skip(
      'profile.pushToken',
      'the account holds no push token, and "" cannot be put back: use --register',
    );
  const steps: string[] = [];
  // The second value is the text "null", not a null, and it stands for notifications switched off.
  // The real token goes first so that reading back "null" shows a change, and the account ends
  // with no token of the run.
  for (const value of [`ExponentPushToken[kelbo-check-${runId}]`, 'null']) {
    const sent = await setPushToken(me, { pushToken: value });
    const read = await readOwn(me);
    const back = read.user?.push_token;
    steps.push(
      `${value === 'null' ? '"null"' : 'a token'}: ${describe(sent)}, read back ${back === undefined ? describe(read.outcome) : back === value ? 'the same' : quote(back, 30)}`,
    );
    // Both the answer and the value read back must agree. A failed read leaves `back` undefined,
    // which never equals the value, so it fails too. The loop stops at the first failure, with the
    // steps so far in the report.
    if (sent.kind !== 'success' || back !== value)
      return void recorder.record(
        'profile.pushToken',
        false,
        steps.join('; '),
        signedOutBy(sent, 'on switching notifications') ??
          (value === 'null' ? 'notifications could not be switched off: messages would still be pushed' : undefined),
      );
  }
  recorder.record('profile.pushToken', true, steps.join('; '));
}

async function checkPassword(
  context: Context,
  me: SignedIn,
  account: Account,
  password: { current: string },
): Promise<void> {
  const { options, recorder } = context;
  // Hidden before it is sent, as any later answer could echo it.
  const next = madePassword();
  recorder.hide(next);
  const changed = await changePassword(me, {
    id: me.session.loggedUser,
    oldPassword: password.current,
    newPassword: next,
  });
  if (changed.kind !== 'success')
    return void recorder.record(
      'profile.password',
      false,
      `changePassword: ${describe(changed)}`,
      signedOutBy(changed, 'on changing the password'),
    );
  // Set as soon as the service confirms, before any further call can throw; otherwise restore
  // would sign in with a password that no longer works. On a refusal it keeps the old value.
  password.current = next;
  const token = changed.value.newToken;
  recorder.hide(token);
  const steps = [`success, ${token ? 'a newToken' : 'no newToken'}`];
  // The app goes on with the new token: it must be a session.
  me.session.token = token;
  const read = await readOwn(me);
  steps.push(`the new token: ${read.user ? 'a session' : describe(read.outcome)}`);
  // A client without the session, so this sign-in depends on the new password alone.
  const client = serviceClient(options, context.budget);
  const withNew = await login(client, { login: account.login, password: next });
  if (withNew.kind === 'success') recorder.hide(withNew.value.token);
  steps.push(`sign-in with the new password: ${describe(withNew)}`);
  // Doubles as the verdict: undefined means passed. The order matters, since an empty token also
  // fails the read after it, and the first match names the nearer cause.
  const harm = !token
    ? 'after a password change the app would store an empty token: the user would be signed out'
    : !read.user
      ? 'after a password change the app would go on with a token that is no session: the user would be signed out'
      : withNew.kind !== 'success'
        ? 'a changed password would not sign in afterwards'
        : undefined;
  recorder.record('profile.password', harm === undefined, steps.join('; '), harm);
}

type Picture = Awaited<ReturnType<typeof loadPicture>>;

/** A named account gets its password, names, push token and avatar back, each read back after. */
async function restore(
  context: Context,
  me: SignedIn,
  before: Profile & { picture: Picture },
  password: { current: string },
  account: Account,
): Promise<void> {
  const { recorder } = context;
  const seen: string[] = [];
  let ok = true;
  // Once false, `ok` stays false: later steps still run and add their lines, but cannot turn the
  // result back.
  const note = (pass: boolean, line: string) => {
    ok &&= pass;
    seen.push(line);
  };
  // A password change that went wrong may leave the run without a session: a new sign-in gets one.
  const session = async () => {
    // Does nothing while the token works. Otherwise it signs in with password.current, which is
    // whichever password the service last confirmed. A failed sign-in only adds a line; the steps
    // that need the session then fail on their own.
    if ((await readOwn(me)).user) return;
    const again = await login(me, { login: account.login, password: password.current });
    if (again.kind === 'success') {
      recorder.hide(again.value.token);
      me.session.token = again.value.token;
    }
    seen.push(`a new sign-in: ${describe(again)}`);
  };
  await session();
  if (password.current !== account.password) {
    const back = await changePassword(me, {
      id: me.session.loggedUser,
      oldPassword: password.current,
      newPassword: account.password,
    });
    // Both change only on success, so after a refusal the session and password.current still match
    // what the service holds.
    if (back.kind === 'success') {
      password.current = account.password;
      me.session.token = back.value.newToken;
      recorder.hide(back.value.newToken);
    }
    note(back.kind === 'success', `password: ${describe(back)}`);
    // The token from the change back may be no session either, and the names, push token and
    // avatar below need one.
    await session();
  }
  const data = await setUserData(me, {
    firstname: before.firstname,
    lastname: before.lastname,
    city: before.city,
    bio: before.bio,
  });
  // One read serves all three comparisons below. If it fails, `user` is undefined, no name
  // matches, and the result is already false when the push token and avatar are passed over.
  const now = await readOwn(me);
  const user = now.user;
  const same = (['firstname', 'lastname', 'city', 'bio'] as const).every((field) => user?.[field] === before[field]);
  note(data.kind === 'success' && same, `names: ${describe(data)}${same ? '' : ', not read back as they were'}`);
  // Sent only if it differs. An empty old token does not get here through the checks, because
  // checkPushToken leaves such an account alone. This step and the avatar's are judged by the
  // service's answer.
  if (user && user.push_token !== before.push_token) {
    const push = await setPushToken(me, { pushToken: before.push_token });
    note(push.kind === 'success', `push token: ${describe(push)}`);
  }
  if (user && user.avatar !== before.avatar) {
    // The old picture goes up again: its address may change, the picture does not.
    const old = before.picture;
    if (typeof old === 'string') note(false, `avatar: the old picture could not be loaded (${old})`);
    else {
      const put = await setAvatar(me, { avatar: `data:${old.type};base64,${old.bytes.toString('base64')}` });
      note(put.kind === 'success', `avatar: the old picture again, ${describe(put)}`);
    }
  }
  recorder.record('profile.restored', ok, seen.join('; ') || 'nothing was changed');
}
