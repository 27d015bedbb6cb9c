// npm run conformance -- <service address>: checks a service against what the app relies on.
// The parts live in scripts/conformance/; this file only reads the command and prints the report.
import appConfig, { buildSettings } from '../app.config';
import { parseCommand, USAGE, UsageError } from './conformance/options';
import { formatJson, formatTable } from './conformance/report';
import { runConformance } from './conformance/run';

async function main(): Promise<number> {
  let command;
  try {
    // The app's own configuration: its version, and its build settings from the same variables.
    const version = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).version;
    command = parseCommand(process.argv.slice(2), process.env, { ...buildSettings, version });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write((error.message ? `${error.message}\n\n` : '') + USAGE + '\n');
    return error.message ? 2 : 0;
  }
  // Ctrl+C stops the checks but not the cleanup: the status and the post still go back.
  const interrupt = new AbortController();
  process.once('SIGINT', () => interrupt.abort());
  const report = await runConformance({ ...command.options, interrupt: interrupt.signal });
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
