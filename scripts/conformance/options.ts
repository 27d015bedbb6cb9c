// The command line and the environment, turned into the options of one run. The settings the app is
// built with (api key, chat key prefix, cipher step, socket port) come from the same variables and
// pass the same checks as the app's own.
import { parseSettings, SettingsError } from '@/core/buildSettings';
import { liveUpdateUrl } from '@/service/liveUpdate';

import type { Account, RunOptions } from './kit';

/**
 * The defaults for the time limit, request timeout and wait are repeated as numbers in
 * `parseCommand`; change both together.
 */
export const USAGE = `Usage: npm run conformance -- <service address> [options]

Checks a service (https://host[:port]) against what the Kelbo app relies on.

  --login <e-mail>        a test account; its password from KELBO_CHECK_PASSWORD,
                          else asked for on the terminal
  --login2 <e-mail>       a second one, for messages between two users
                          (KELBO_CHECK_PASSWORD2, else asked for)
  --profile <e-mail>      an account whose names, avatar, password and push token may be
                          changed and put back (KELBO_CHECK_PROFILE_PASSWORD, else asked for)
  --register <e-mail>     registers a new account at this address, in a mailbox you read: the
                          confirmation code is asked for on the terminal; its names, avatar,
                          password and push token are then checked as with --profile
  --config <url>          the remote configuration document (default KELBO_REMOTE_CONFIG_URL,
                          else <address>/config.json)
  --live-update-port <n>  the socket's port (default KELBO_LIVE_UPDATE_PORT, else 7190)
  --browser <path>        the Chromium that loads the calling page (default: /usr/bin/chromium
                          when there is one); --no-browser reads the page instead
  --json                  the report as JSON: only the JSON on stdout (run npm with -s, as
                          npm run -s conformance -- …, or npm's own banner goes first)
  --time-limit <s>        the whole run (default 120)
  --request-timeout <s>   each request and socket connection (default 15)
  --wait <s>              how long a socket may take to push a list (default 5)

Passwords are never taken on the command line: npm prints the command line it runs.
The api key, chat key prefix and cipher step are the app's build settings, read from
KELBO_API_KEY, KELBO_CHAT_KEY_PREFIX and KELBO_CIPHER_STEP (devservice's defaults otherwise).
Exit status: 0 when every check passes, 1 when one fails, 2 for a wrong command line.`;

/**
 * Lets a caller tell a wrong command line from any other error. Its message is empty when help was
 * asked for.
 */
export class UsageError extends Error {}

/** A password still to be asked for on the terminal: none was in the environment. */
export interface PasswordToAsk {
  /**
   * The same object that sits in the run's options, so a password filled in here reaches the run
   * without rebuilding them.
   */
  account: Account;
  /** The option that named the account, which the question names instead of the login. */
  option: string;
  variable: string;
}

export interface Command {
  /**
   * An account named in `ask` still has an empty password here; it has to be filled in before the
   * run.
   */
  options: RunOptions;
  json: boolean;
  ask: PasswordToAsk[];
}

/**
 * Each of these is accepted as "--wait 5" and as "--wait=5". An option left out of this list is
 * refused as unknown.
 */
const VALUED = [
  '--login',
  '--login2',
  '--profile',
  '--register',
  '--config',
  '--live-update-port',
  '--time-limit',
  '--request-timeout',
  '--wait',
  '--browser',
];

/** Options that once took a password: refused whatever follows them, which is never repeated. */
const PASSWORD_OPTIONS: Record<string, string> = {
  '--password': 'KELBO_CHECK_PASSWORD',
  '--password2': 'KELBO_CHECK_PASSWORD2',
  '--profile-password': 'KELBO_CHECK_PROFILE_PASSWORD',
};

/**
 * Takes seconds, the fallback included, and returns milliseconds: "2.5" gives 2500. An empty value
 * reads as 0 and is refused, as are "abc" and "3601".
 */
function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback * 1000;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || n > 3600) throw new UsageError(`${name}: a number of seconds from 0 to 3600`);
  return Math.round(n * 1000);
}

function account(
  option: string,
  login: string | undefined,
  env: Record<string, string | undefined>,
  variable: string,
  ask: PasswordToAsk[],
): Account | undefined {
  // Undefined means the option wasn't given; an empty login, as from "--login=", was given and is
  // an error.
  if (login === undefined) return undefined;
  if (!login) throw new UsageError('an account needs its login (an e-mail address)');
  // An unset and an empty variable are treated alike: both put the account on the list to ask for.
  const password = env[variable] ?? '';
  const made = { login, password };
  if (!password) ask.push({ account: made, option, variable });
  return made;
}

/** Reads argv (without node and the script) and the environment; throws UsageError on a wrong one. */
export function parseCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  build: Record<string, unknown>,
): Command {
  // A repeated option overwrites the earlier one. "--no-browser" is stored as an empty
  // "--browser", so of those two as well the last one wins.
  const given = new Map<string, string>();
  const positional: string[] = [];
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The part before the first "=", or the whole argument when there is none: "--wait=5" gives
    // "--wait".
    const name = arg.split('=')[0];
    // Tested before the other options, and the message uses only the name, so a password typed
    // after "=" isn't printed back.
    if (PASSWORD_OPTIONS[name])
      throw new UsageError(
        `${name}: passwords are not taken on the command line, where npm prints them; ` +
          `set ${PASSWORD_OPTIONS[name]} in the environment, or leave it unset to be asked on the terminal`,
      );
    if (arg === '--json') json = true;
    else if (arg === '--no-browser') given.set('--browser', '');
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else if (VALUED.includes(arg)) {
      if (i + 1 >= argv.length) throw new UsageError(`${arg} needs a value`);
      // Takes the next argument whatever it looks like and steps over it: "--wait -1" stores "-1",
      // which `seconds` then refuses.
      given.set(arg, argv[++i]);
    } else if (arg.startsWith('--') && VALUED.includes(name)) {
      // Cuts at the first "=" only, so a value with its own "=" stays whole: "--config=/c?x=1"
      // gives "/c?x=1".
      given.set(name, arg.slice(arg.indexOf('=') + 1));
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${name}`);
    else positional.push(arg);
  }
  if (positional.length !== 1) throw new UsageError('name one service address');
  // Trailing slashes go, so that adding "/config.json" below doesn't double them.
  const address = positional[0].replace(/\/+$/, '');

  // Filled by the three `account` calls in their order, so the questions come as login, second
  // login, profile.
  const ask: PasswordToAsk[] = [];
  const first = account('--login', given.get('--login'), env, 'KELBO_CHECK_PASSWORD', ask);
  const second = account('--login2', given.get('--login2'), env, 'KELBO_CHECK_PASSWORD2', ask);
  // Undefined accounts are filtered out below, so a second one alone would move up and be taken
  // for the first.
  if (second && !first) throw new UsageError('--login2 needs --login as well');
  const register = given.get('--register');
  // Both fill the same `profile` option, where the later one would silently replace the other.
  if (register !== undefined && given.has('--profile')) throw new UsageError('--register or --profile, not both');
  // A rough test of shape: one "@" with something other than blanks on each side. An empty value
  // fails it too.
  if (register !== undefined && !/^[^@\s]+@[^@\s]+$/.test(register))
    throw new UsageError('--register needs the e-mail address of a mailbox you read');
  const profile = account('--profile', given.get('--profile'), env, 'KELBO_CHECK_PROFILE_PASSWORD', ask);

  // The command line goes before the environment, and that before the build. `??` passes over only
  // a missing value, so an empty string counts as given and goes on to `parseSettings`.
  const port = given.get('--live-update-port') ?? env.KELBO_LIVE_UPDATE_PORT ?? build.liveUpdatePort;
  const configUrl = given.get('--config') ?? env.KELBO_REMOTE_CONFIG_URL ?? `${address}/config.json`;
  let settings;
  try {
    // The build's settings are spread first, so the three values of this run replace theirs and go
    // through the same checks.
    settings = parseSettings({ ...build, defaultDomain: address, remoteConfigUrl: configUrl, liveUpdatePort: port });
  } catch (error) {
    // Only a refused setting becomes a usage error; anything else is passed on unchanged.
    if (error instanceof SettingsError) throw new UsageError(settingMessage(error, address, configUrl));
    throw error;
  }
  // The `seconds` calls here can still throw a UsageError. `browser` has three states: a path,
  // empty for "--no-browser", and no key at all when neither option was given, which leaves the
  // default to the caller.
  return {
    json,
    ask,
    options: {
      address,
      configUrl,
      liveUpdateUrl: liveUpdateUrl(settings.defaultOrigin, settings.liveUpdatePort),
      apiKey: settings.apiKey,
      chatKeyPrefix: settings.chatKeyPrefix,
      cipherStep: settings.cipherStep,
      allowInsecureHttp: settings.allowInsecureHttp,
      appVersion: String(build.version ?? ''),
      accounts: [first, second].filter((a): a is Account => a !== undefined),
      ...(profile ? { profile: { kind: 'named' as const, account: profile } } : {}),
      ...(register !== undefined ? { profile: { kind: 'register' as const, email: register } } : {}),
      timeLimitMs: seconds(given.get('--time-limit'), 120, '--time-limit'),
      requestMs: seconds(given.get('--request-timeout'), 15, '--request-timeout'),
      waitMs: seconds(given.get('--wait'), 5, '--wait'),
      ...(given.has('--browser') ? { browser: given.get('--browser') } : {}),
    },
  };
}

/**
 * The address, the configuration document and the port come from the command line here, not from
 * a build: a wrong one is named as what was typed. The other settings are the build's own variables.
 */
function settingMessage(error: SettingsError, address: string, configUrl: string): string {
  // Added only to the two messages about addresses, where plain http may be the cause of the
  // refusal.
  const insecure = '(plain http only for this machine, or with KELBO_ALLOW_INSECURE_HTTP=1)';
  switch (error.setting) {
    case 'defaultDomain':
      return `the service address ${JSON.stringify(address)} is not an https origin: https://host[:port], no path ${insecure}`;
    case 'remoteConfigUrl':
      return `the configuration document ${JSON.stringify(configUrl)} (--config or KELBO_REMOTE_CONFIG_URL) is not an https address ${insecure}`;
    case 'liveUpdatePort':
      return '--live-update-port (or KELBO_LIVE_UPDATE_PORT): a port number from 1 to 65535';
    default: {
      // Rebuilds the variable's name from the setting's: "cipherStep" becomes "cipher_Step", then
      // KELBO_CIPHER_STEP. This holds only while the two follow the same pattern.
      const variable = `KELBO_${error.setting.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
      return `${error.message} (from ${variable})`;
    }
  }
}
