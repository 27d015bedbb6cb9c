// The command line and the environment, turned into the options of one run. The settings the app is
// built with (api key, chat key prefix, cipher step, socket port) come from the same variables and
// pass the same checks as the app's own.
import { parseSettings, SettingsError } from '@/core/buildSettings';
import { liveUpdateUrl } from '@/service/liveUpdate';

import type { Account, RunOptions } from './kit';

/**
 * Turns the arguments, the environment and the app's build values into the options of one run.
 * `parseCommand` first sorts the arguments into valued options and a single address, then pairs up
 * the accounts, and lets `parseSettings` judge the values the app shares; durations are converted
 * to milliseconds last. Mistakes of the user surface as `UsageError`, so a caller gets either a
 * complete `Command` or none.
 */
export const USAGE = `Usage: npm run conformance -- <service address> [options]

Checks a service (https://host[:port]) against what the Kelbo app relies on.

  --login <e-mail> --password <password>    a test account (or KELBO_CHECK_PASSWORD)
  --login2 <e-mail> --password2 <password>  a second one, for messages between two users
                                            (or KELBO_CHECK_PASSWORD2)
  --config <url>          the remote configuration document (default KELBO_REMOTE_CONFIG_URL,
                          else <address>/config.json)
  --live-update-port <n>  the socket's port (default KELBO_LIVE_UPDATE_PORT, else 7190)
  --json                  the report as JSON
  --time-limit <s>        the whole run (default 120)
  --request-timeout <s>   each request and socket connection (default 15)
  --wait <s>              how long a socket may take to push a list (default 5)

The api key, chat key prefix and cipher step are the app's build settings, read from
KELBO_API_KEY, KELBO_CHAT_KEY_PREFIX and KELBO_CIPHER_STEP (devservice's defaults otherwise).
Exit status: 0 when every check passes, 1 when one fails, 2 for a wrong command line.`;

export class UsageError extends Error {}

export interface Command {
  options: RunOptions;
  json: boolean;
}

/**
 * Options that take a value, either as the next argument or after '='. One missing here is refused
 * as unknown.
 */
const VALUED = [
  '--login',
  '--password',
  '--login2',
  '--password2',
  '--config',
  '--live-update-port',
  '--time-limit',
  '--request-timeout',
  '--wait',
];

/**
 * Gives milliseconds: `--wait 2.5` becomes 2500, and an absent option the fallback times 1000.
 * Zero, negatives, non-numbers and anything above 3600 are refused; 3600 itself is not.
 */
function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback * 1000;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || n > 3600) throw new UsageError(`${name}: a number of seconds from 0 to 3600`);
  return Math.round(n * 1000);
}

/**
 * No login and no password means no account; one without the other is an error. A password from
 * the environment counts, so setting it obliges the user to name the login too.
 */
function account(login: string | undefined, password: string | undefined, which: string): Account | undefined {
  if (login === undefined && password === undefined) return undefined;
  if (!login || !password) throw new UsageError(`the ${which} account needs both its login and its password`);
  return { login, password };
}

/** Reads argv (without node and the script) and the environment; throws UsageError on a wrong one. */
export function parseCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  build: Record<string, unknown>,
): Command {
  const given = new Map<string, string>();
  const positional: string[] = [];
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else if (VALUED.includes(arg)) {
      if (i + 1 >= argv.length) throw new UsageError(`${arg} needs a value`);
      // Moves past the value so that it is not read as an argument itself. A repeated option keeps
      // its last value.
      given.set(arg, argv[++i]);
    } else if (arg.startsWith('--') && VALUED.includes(arg.split('=')[0])) {
      // Cut at the first '=' only: `--password=a=b` yields `a=b`.
      given.set(arg.split('=')[0], arg.slice(arg.indexOf('=') + 1));
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 1) throw new UsageError('name one service address');
  // Paths such as `/config.json` are appended later, so a trailing slash would be doubled.
  const address = positional[0].replace(/\/+$/, '');

  const first = account(given.get('--login'), given.get('--password') ?? env.KELBO_CHECK_PASSWORD, 'first');
  const second = account(given.get('--login2'), given.get('--password2') ?? env.KELBO_CHECK_PASSWORD2, 'second');
  // `accounts` below drops the missing ones, so a lone second account would slide into first
  // place.
  if (second && !first) throw new UsageError('--login2 needs --login as well');

  const port = given.get('--live-update-port') ?? env.KELBO_LIVE_UPDATE_PORT ?? build.liveUpdatePort;
  const configUrl = given.get('--config') ?? env.KELBO_REMOTE_CONFIG_URL ?? `${address}/config.json`;
  let settings;
  try {
    // The spread comes first so that the address and the choices made above replace the build's
    // own values.
    settings = parseSettings({ ...build, defaultDomain: address, remoteConfigUrl: configUrl, liveUpdatePort: port });
  } catch (error) {
    // A refused setting is the user's mistake; other errors are faults of the program and pass
    // through unchanged.
    if (error instanceof SettingsError) throw new UsageError(error.message);
    throw error;
  }
  return {
    json,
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
      timeLimitMs: seconds(given.get('--time-limit'), 120, '--time-limit'),
      requestMs: seconds(given.get('--request-timeout'), 15, '--request-timeout'),
      waitMs: seconds(given.get('--wait'), 5, '--wait'),
    },
  };
}
