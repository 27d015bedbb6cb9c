// npm run conformance -- <service address>: checks a service against what the app relies on.
// The parts live in scripts/conformance/; this file only reads the command and prints the report.
// stdout carries the report alone (the table, or with --json nothing but the JSON); questions,
// notes and usage go to stderr.
import appConfig, { buildSettings } from '../app.config';
import { parseCommand, USAGE, UsageError } from './conformance/options';
import { formatJson, formatTable } from './conformance/report';
import { runConformance } from './conformance/run';
import { askLine } from './conformance/terminal';

async function main(): Promise<number> {
  let command;
  try {
    // The app's own configuration: its version, and its build settings from the same variables.
    const version = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).version;
    command = parseCommand(process.argv.slice(2), process.env, { ...buildSettings, version });
    if (command.options.profile?.kind === 'register' && !process.stdin.isTTY)
      throw new UsageError('--register asks for the mailed confirmation code on the terminal: run it on one');
    // The questions name the option, not the login: nothing of an account shows anywhere.
    for (const { account, option, variable } of command.ask) {
      if (!process.stdin.isTTY)
        throw new UsageError(`the password of the ${option} account: set ${variable} (there is no terminal to ask on)`);
      account.password = await askLine(`Password of the ${option} account (not shown): `, true);
      if (!account.password) throw new UsageError(`no password given for the ${option} account`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write((error.message ? `${error.message}\n\n` : '') + USAGE + '\n');
    return error.message ? 2 : 0;
  }
  if (command.json && process.env.npm_lifecycle_event && process.env.npm_config_loglevel !== 'silent') {
    process.stderr.write('note: npm printed its own banner on stdout before the JSON; run npm run -s conformance …\n');
  }
  // Ctrl+C stops the checks but not the cleanup: the status and the post still go back.
  const interrupt = new AbortController();
  process.once('SIGINT', () => interrupt.abort());
  const report = await runConformance({
    ...command.options,
    interrupt: interrupt.signal,
    confirmationCode: () => askLine('Confirmation code mailed to the --register address: ', false),
  });
  process.stdout.write((command.json ? formatJson(report) : formatTable(report)) + '\n');
  return report.passed ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`the check stopped: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
