/**
 * Every check the kit makes: what it looks at, what the app needs to see, and what a user would
 * meet if the service answered otherwise. The README's list and the report's last column come
 * from here, so the three never drift apart.
 */
export interface CheckDef {
  /**
   * A label for people to read, often with the request in brackets, as in "Feed page 1 (getFeed)".
   * Code refers to a check by its key in CHECKS and not by this text, so the wording can change
   * freely while a changed key has to be followed wherever it is used. Labels of related checks
   * should stay distinct: "Sign-in (login)" and "Sign-in of the second account" are the same
   * request made for different accounts, and only the wording tells a reader which one is meant.
   */
  check: string;
  /**
   * A sentence, not a condition the code evaluates: the test itself is written by hand in the
   * function that records the check, so the two have to be changed together. For `post.like` the
   * text says that `likes` gains the own id and then loses it, and checkPost carries that out by
   * looping over true and then false. Backticks mark field names. Where an empty answer is as good
   * as a filled one, the text says so, as for `wall.own`, since a new account may have no posts.
   */
  expected: string;
  /**
   * Worded with "would", because it tells what follows if the check fails, not what has happened.
   * It is fixed text and has to fit the different ways a check can fail; where the outcome depends
   * on how it fails, the text names the cases, as `live.stays` does for close codes. What was
   * really seen in a run belongs in the detail passed to the recorder, such as "read back" with
   * the status found by checkStatus.
   */
  breaks: string;
}

/**
 * `as const` keeps the keys as literal types, and `satisfies` still makes the compiler demand the
 * three texts in each entry. Annotating the constant as a Record with string keys would widen them
 * to plain string, and CheckId would then accept a misspelled id. To add a check, put an entry
 * here and record its id in the code that makes it; the entry alone tests nothing. The part of an
 * id before the dot groups related checks, as `post.create`, `post.like` and `post.deleted`, which
 * all concern one post.
 */
export const CHECKS = {
  'config.document': {
    check: 'Remote configuration document',
    expected: 'JSON object: a usable `domain`, a text `message`',
    breaks: 'the app would fall back to its built-in address at every start and never show the service notice',
  },
  'version.check': {
    check: 'Version check (GET checkUpdate.php)',
    expected: '`latestVersion` as a version text ("1.8.4")',
    breaks: 'settings would never offer a new version',
  },
  'pages.call': {
    check: 'Calling page /api/vox.html',
    expected: 'HTTP 200, an HTML page with the global login, startCall, answerCall, declineCall, hangupCall',
    breaks: 'voice calls would not work: the hidden calling page would not load, or offer nothing the app could call',
  },
  'pages.download': {
    check: 'Download page /android',
    expected: 'HTTP 200',
    breaks: 'the update link in settings would open an error page',
  },
  'feed.page': {
    check: 'Feed page 1 (getFeed)',
    expected: 'success with post records, or empty',
    breaks: 'the feed would stay empty or keep its old posts',
  },
  'feed.pages': {
    check: 'Feed pages, 1 on to its end',
    expected: 'page N holds pages 1 to N-1 first, in the same order',
    breaks: 'the feed would jump or lose posts while scrolling',
  },
  'feed.end': {
    check: 'Feed page past its end',
    expected: 'the whole feed again, as the page before (not empty, nothing less)',
    breaks: 'the feed would go blank (or lose its last posts) at the end of scrolling',
  },
  'feed.complete': {
    check: "The feed against its authors' walls",
    expected: "every post on an author's wall is in the feed's pages",
    breaks: 'the feed would stop paging: older posts could never be scrolled to',
  },
  'wall.owner': {
    check: 'Walls of the feed’s authors (getWall)',
    expected: 'each holds only posts the feed names its owner as author of',
    breaks: "every user page and the own profile would show other users' posts as the owner's",
  },
  'lists.trailing': {
    check: 'Trailing element of feed and wall answers',
    expected: 'one more element after the last record, not a post of its own',
    breaks: 'the app would drop a real post from the end of every feed and wall answer',
  },
  login: {
    check: 'Sign-in (login)',
    expected: 'success with `token` and a decimal `userId`',
    breaks: 'nobody could sign in',
  },
  'login.second': {
    check: 'Sign-in of the second account',
    expected: 'success with `token` and a decimal `userId`',
    breaks: 'nobody could sign in (and the checks between two users cannot run)',
  },
  'login.refused': {
    check: 'Sign-in with a wrong password',
    expected: 'failure with a text for the user',
    breaks: 'a mistyped password would show no reason on the sign-in screen',
  },
  'signup.refused': {
    check: 'Confirmation code for a malformed address',
    expected: 'failure with a text for the user',
    breaks: 'registration would show no reason for a refused address',
  },
  'signupCode.refused': {
    check: 'Sign-up with a wrong code',
    expected: 'failure with a text for the user',
    breaks: 'registration would show no reason for a refused code',
  },
  'reset.refused': {
    check: 'Reset code for a malformed address',
    expected: 'failure with a text for the user',
    breaks: 'password reset would show no reason for a refused address',
  },
  'resetCode.refused': {
    check: 'Password reset with a wrong code',
    expected: 'failure with a text for the user',
    breaks: 'password reset would show no reason for a refused code',
  },
  'wall.unknown': {
    check: 'Wall of a user who does not exist',
    expected: 'failure or empty',
    breaks: 'the page of a removed account would show posts as if it still had them',
  },
  'people.none': {
    check: 'People search that matches nobody',
    expected: 'empty (or success without records)',
    breaks: 'the people screen would keep its last results instead of its empty-list text',
  },
  'vox.unknown': {
    check: 'Calling name nobody has (checkVoxUsername)',
    expected: 'failure',
    breaks: 'an incoming call from an unknown name could open the call screen for a wrong user',
  },
  'user.own': {
    check: 'Own user data (getUserData)',
    expected: 'success with the whole user record of the signed-in id',
    breaks:
      'the own profile would show its spinner for good, settings would stay empty, and no calling login would happen',
  },
  'user.other': {
    check: "Another user's data (getUserData)",
    expected: 'success with the record of the id asked for',
    breaks: "other users' pages and the call screen would stay empty",
  },
  'wall.own': {
    check: 'Own wall (getWall)',
    expected: 'success with post records, or empty',
    breaks: "the own profile's wall would stay empty",
  },
  'people.search': {
    check: 'People search (getPeople)',
    expected: 'user records; the second account found by its first name',
    breaks: 'people search would find nobody',
  },
  'vox.lookup': {
    check: 'Own calling name (checkVoxUsername)',
    expected: 'success with the own user id',
    breaks: 'incoming calls would not show who is calling',
  },
  'status.set': {
    check: 'Status line (setStatus, then getUserData)',
    expected: 'success, and the new status read back',
    breaks: 'a changed status would not stick on the own profile',
  },
  'status.restored': {
    check: 'Status put back as it was',
    expected: 'success, and the old status read back',
    breaks: "the test account's status would be left changed",
  },
  'post.create': {
    check: 'New post (postWall) on the wall and in the feed',
    expected: 'success; the post on the wall and on feed page 1, by the account',
    breaks: 'new posts would not appear on the wall or in the feed',
  },
  'post.like': {
    check: 'Like and unlike (likePost)',
    expected: 'success; `likes` gains the own id, then loses it',
    breaks: 'hearts would not fill or empty and like counts would not change',
  },
  'post.deleted': {
    check: 'Own post deleted (deletePost)',
    expected: 'success, and the post gone from the wall',
    breaks: 'deleted posts would stay on the wall (and the check would leave its post behind)',
  },
  'profile.account': {
    check: 'Account for the profile checks (--register or --profile)',
    expected: 'registered (sendConfirmation, the mailed code, signUp) or named; then signed in',
    breaks: 'nobody could register or sign in',
  },
  'profile.data': {
    check: 'Names, city and bio (setUserData, then getUserData)',
    expected: 'success, and the four texts read back as sent',
    breaks:
      'names, city and bio saved in settings would not stick (with empty names the app keeps sending the user to settings)',
  },
  'profile.avatar': {
    check: 'Avatar (setAvatar, then getUserData)',
    expected: 'success; a new `avatar` address that loads as a picture',
    breaks: 'a new avatar would not show on the profile, in people lists and chats',
  },
  'profile.pushToken': {
    check: 'Push token (setPushToken, then getUserData)',
    expected: 'a device token, then "null", each read back as `push_token`',
    breaks:
      'notifications could not be switched on: messages would not be announced and the settings switch would stay off',
  },
  'profile.password': {
    check: 'Password change (changePassword)',
    expected: 'success with a `newToken` that is a session; the new password signs in',
    breaks: 'a password change would fail or sign the user out',
  },
  'profile.restored': {
    check: 'Named account put back as it was',
    expected: 'password, names, push token and avatar picture as before the run',
    breaks: 'the named account would be left with the check’s names, avatar, push token or password',
  },
  'session.wrongToken': {
    check: 'Requests with a token that is no session',
    expected: 'failure "wrong_token" from getUserData, getChats, getMessages',
    breaks: 'an ended session would not return the user to sign-in; the screens would just stay empty',
  },
  'chats.list': {
    check: 'Chat list (getChats)',
    expected: 'success with chat records, or empty',
    breaks: 'whenever its socket is lost, the chat list would keep its old list (the fallback request fails)',
  },
  'live.chatList.first': {
    check: 'Live updates: chat list subscription',
    expected: 'a JSON array of chat records right after subscribing, the same as getChats',
    breaks:
      'the chat list would show its loading state for good while the socket stays open, or fall back to a request and a new socket every 5 s once it closes',
  },
  'live.wrongToken': {
    check: 'Live updates: subscription with a token that is no session',
    expected: 'no list (closed, or silent)',
    breaks: 'a socket of an ended session would still receive the account’s chats',
  },
  'live.chat.first': {
    check: 'Live updates: chat subscription',
    expected: 'a JSON array of message records right after subscribing, the same as getMessages',
    breaks:
      'an open chat would show its loading state for good while the socket stays open (or after a close other than 1001/1006), or fall back to requests every 500 ms',
  },
  'messages.send': {
    check: 'Message to the second account (sendMessage)',
    expected: 'success',
    breaks: "messages could not be sent: the chat would show the service's error",
  },
  'live.chat.push': {
    check: "Live updates: sender's open chat after a send",
    expected: 'a new list ending with the message, `me` "true"',
    breaks: 'new messages would not appear in an open chat',
  },
  'live.chatList.push': {
    check: "Live updates: recipient's chat list after a send",
    expected: 'a new list with the deciphered text, `isUnread` "1"',
    breaks: "the recipient's chat list and unread badge would not update by themselves",
  },
  'messages.own': {
    check: 'Sent message read back by the sender (getMessages)',
    expected: 'last record: the same envelope, `me` "true", deciphers to the text sent',
    breaks: 'sent messages would vanish from the chat or show as unreadable text',
  },
  'chats.partner': {
    check: "Recipient's chat list before reading",
    expected: 'the conversation with the deciphered text, author the sender, `isUnread` "1"',
    breaks: "the recipient's chat list would not show the new message or count it on the badge",
  },
  'messages.partner': {
    check: 'Message read by the recipient (getMessages)',
    expected: 'the same envelope, `me` not "true", deciphers to the text sent',
    breaks: 'the recipient would not see the message or could not read it',
  },
  'messages.reply': {
    check: 'Reply to a message (sendMessage with `reply`)',
    expected: 'quote read as "Вы: " + text by its author, as the text by the other',
    breaks: 'quoted messages would show the wrong text or the wrong author',
  },
  'chats.read': {
    check: "Recipient's chat list after reading",
    expected: '`isUnread` no longer "1"',
    breaks: 'the unread badge would stay after the conversation was read',
  },
  'live.stays': {
    check: 'Live updates: subscribed sockets stay open',
    expected: 'no close by the service while subscribed',
    breaks:
      'a close code other than 1001/1006 would leave an open chat without live updates until it is reopened; any close sends the chat list to requests every 5 s',
  },
} as const satisfies Record<string, CheckDef>;

/**
 * Taken from the keys, so it follows the table without a second list to maintain. After an entry
 * is renamed or removed, code typed with CheckId that still uses the old id no longer compiles;
 * the `id` of a cleanup step is one such place. signIn spells out a narrower pair of its own,
 * `login` and `login.second`, so a new sign-in check needs that signature widened too. The type
 * does not exist at run time: text from outside, such as a command argument, has to be compared
 * with CHECK_IDS.
 */
export type CheckId = keyof typeof CHECKS;

/**
 * The cast is needed because Object.keys is typed as returning plain strings; it holds since
 * CHECKS is a literal with no keys beyond those in its type. The ids come in the order they are
 * written above, from `config.document` to `live.stays`, because JavaScript keeps insertion order
 * for keys that are not whole numbers. A key such as "10" would jump to the front. Moving an entry
 * therefore changes the order for whoever walks this list. It is built once, when the module
 * loads.
 */
export const CHECK_IDS = Object.keys(CHECKS) as CheckId[];
