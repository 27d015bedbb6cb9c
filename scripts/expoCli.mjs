// Runs the Expo CLI with its whole output in a log file; a failure is reported with the log's last lines.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const EXPO_CLI = createRequire(import.meta.url).resolve('expo/bin/cli');
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The last `count` lines of a log file. */
export function logTail(logFile, count = 30) {
  const lines = readFileSync(logFile, 'utf8').trimEnd().split('\n');
  return lines.slice(-count).join('\n');
}

/** `expo <args>` in `cwd`; resolves when it succeeds, rejects with a message naming `what` and the log. */
export function runExpo(what, args, { cwd, env, logFile }) {
  mkdirSync(path.dirname(logFile), { recursive: true });
  const fd = openSync(logFile, 'w');
  const relative = path.relative(process.cwd(), logFile);
  const shownLog = relative && !relative.startsWith('..') ? relative : logFile;
  return new Promise((resolve, reject) => {
    // Node itself rather than npx: a signal passed on below then reaches the CLI and not only npx.
    const child = spawn(process.execPath, [EXPO_CLI, ...args], { cwd, env, stdio: ['ignore', fd, fd] });
    let stoppedBy;
    const forward = (signal) => {
      stoppedBy ??= signal;
      child.kill(signal);
    };
    for (const name of SIGNALS) process.on(name, forward);
    let settled = false;
    const settle = (error) => {
      if (settled) return;
      settled = true;
      for (const name of SIGNALS) process.off(name, forward);
      closeSync(fd);
      if (error) reject(error);
      else resolve();
    };
    child.on('error', (error) => settle(new Error(`${what}: ${error.message}`)));
    child.on('exit', (code, signal) => {
      // The CLI may end with 0 when stopped: its output is not complete then.
      if (stoppedBy || signal)
        return settle(new Error(`${what} stopped (${stoppedBy ?? signal}); its log: ${shownLog}`));
      if (code === 0) return settle();
      settle(new Error(`${what} failed with code ${code}. The last lines of ${shownLog}:\n${logTail(logFile)}`));
    });
  });
}
