// npm run mutate -- <file>[:<from>-<to>] ... [--concurrency=N] [--static]
//
// Mutation testing of the given files (or lines of them) with Stryker: each small change it makes
// (a flipped condition, a bound off by one, a dropped statement) should fail a test. The run uses
// the jest projects the files' tests live in, and for each mutant only the tests that ran its code.
// A tool for reading what the tests miss, not a gate: it never fails on the score.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Jest loads this file through babel as CommonJS, where import.meta is not there.
// eslint-disable-next-line no-undef -- present only under CommonJS
const SELF = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const require = createRequire(SELF);

const APP_FOLDERS = ['core', 'shell', 'service', 'messaging', 'social', 'account', 'calls', 'ui'];

/**
 * The jest projects whose tests can reach a file: node for devservice and the tooling; the phones
 * for the app's files, and the browser too, since its tests also import shared files; only the
 * browser for a `.web` file; and node as well for service/, whose integration tests run there.
 */
export function projectsFor(file) {
  const [top] = file.split('/');
  if (top === 'devservice' || top === 'scripts') return ['node'];
  if (!APP_FOLDERS.includes(top))
    throw new Error(`${file}: not in a folder with tests (devservice, scripts, ${APP_FOLDERS.join(', ')})`);
  if (/\.web\.tsx?$/.test(file)) return ['web'];
  return top === 'service' ? ['ios', 'android', 'web', 'node'] : ['ios', 'android', 'web'];
}

/** The environment a project's tests run in: its own, else its preset's. */
function environmentOf(project) {
  if (project.testEnvironment) return project.testEnvironment;
  if (project.preset) {
    const preset = require(require.resolve(`${project.preset}/jest-preset`, { paths: [ROOT] }));
    if (preset.testEnvironment) return preset.testEnvironment;
  }
  return 'node';
}

// Tests that render the app through expo-router reach its files through the routes, which the
// router loads with require.context: jest's related tests, which follow imports, never name them.
const ROUTED = /\brenderRouter\(|\brequire\.context\(/;

/** Test files jest lists, as paths relative to the project. */
function listTests(args) {
  const jest = path.join(ROOT, 'node_modules/jest/bin/jest.js');
  const run = spawnSync(process.execPath, [jest, '--listTests', '--json', ...args], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`jest --listTests ${args.join(' ')} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout).map((file) => path.relative(ROOT, file).split(path.sep).join('/'));
}

/**
 * The test files of each project that can run a target's code: those jest relates to it through
 * imports and, for the app's files, every test that renders the app through its routes. The first
 * run, with coverage per test, then narrows each mutant down to the tests that ran it.
 * @param {string[]} files the targets
 * @param {Record<string, string[]>} byProject every test file of each project
 * @param {string[]} related the test files jest relates to the targets
 * @param {(file: string) => string} readSource
 */
export function testsToRun(files, byProject, related, readSource) {
  const routed = files.some((file) => !['devservice', 'scripts'].includes(file.split('/')[0]));
  const chosen = new Set(related);
  const result = {};
  for (const [project, tests] of Object.entries(byProject))
    result[project] = tests.filter((test) => chosen.has(test) || (routed && ROUTED.test(readSource(test)))).sort();
  return result;
}

/** The projects of jest.config.js by name, each with the tests to run and its environment named for mutateEnvironment.cjs. */
function jestProjects(names, tests) {
  const { projects } = require(path.join(ROOT, 'jest.config.js'));
  return names.map((name) => {
    const project = projects.find((p) => p.displayName === name);
    if (!project) throw new Error(`no jest project "${name}" in jest.config.js`);
    return {
      ...project,
      testMatch: tests[name].map((test) => `<rootDir>/${test}`),
      testEnvironmentOptions: { ...project.testEnvironmentOptions, mutateInner: environmentOf(project) },
    };
  });
}

const USAGE = 'usage: npm run mutate -- <file>[:<from>-<to>] ... [--concurrency=N] [--static]';

/**
 * The command line: files relative to the project (from where npm was started), each optionally
 * with a range of lines, as Stryker takes them ("devservice/db.ts:370-395").
 * @param {string[]} args
 * @param {{ from: string, root?: string, exists?: (file: string) => boolean }} where
 */
export function parseArgs(args, { from, root = ROOT, exists = existsSync }) {
  const targets = [];
  let concurrency = '50%'; // others work on this machine too
  let withStatic = false;
  for (const arg of args) {
    const c = /^--concurrency=(\d+%?)$/.exec(arg);
    if (c) concurrency = c[1].endsWith('%') ? c[1] : Number(c[1]);
    else if (arg === '--static') withStatic = true;
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else {
      const [, given, lines = ''] = /^(.*?)((?::\d+-\d+)?)$/.exec(arg);
      const file = path.relative(root, path.resolve(from, given)).split(path.sep).join('/');
      if (!exists(path.join(root, file))) throw new Error(`${file}: no such file`);
      if (file.includes('__tests__/')) throw new Error(`${file}: a test; give the file it tests`);
      targets.push({ file, mutate: file + lines });
    }
  }
  if (targets.length === 0) throw new Error(USAGE);
  return { targets, concurrency, withStatic };
}

/** One line per mutant no test caught: where, which mutator, the code before and after. */
export function survivorLines(results, readSource, root = ROOT) {
  const sources = new Map();
  const linesOf = (file) => {
    if (!sources.has(file)) sources.set(file, readSource(file).split('\n'));
    return sources.get(file);
  };
  const oneLine = (text) => {
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length > 100 ? `${flat.slice(0, 97)}...` : flat;
  };
  return results
    .filter((m) => m.status === 'Survived' || m.status === 'NoCoverage')
    .sort((a, b) => a.fileName.localeCompare(b.fileName) || a.location.start.line - b.location.start.line)
    .map((m) => {
      const lines = linesOf(m.fileName);
      // Lines and columns counted from 1.
      const { start, end } = m.location;
      const original =
        start.line === end.line
          ? lines[start.line - 1].slice(start.column - 1, end.column - 1)
          : [
              lines[start.line - 1].slice(start.column - 1),
              ...lines.slice(start.line, end.line - 1),
              lines[end.line - 1].slice(0, end.column - 1),
            ].join('\n');
      const note = m.status === 'NoCoverage' ? ' (no test runs it)' : '';
      const where = `${path.relative(root, m.fileName)}:${start.line}`;
      return `${where} ${m.mutatorName}${note}: ${oneLine(original)} -> ${oneLine(m.replacement ?? '')}`;
    });
}

async function main() {
  const { targets, concurrency, withStatic } = parseArgs(process.argv.slice(2), {
    from: process.env.INIT_CWD ?? process.cwd(),
  });
  process.chdir(ROOT);
  const candidates = [...new Set(targets.flatMap((t) => projectsFor(t.file)))];
  const byProject = Object.fromEntries(candidates.map((p) => [p, listTests(['--selectProjects', p])]));
  const related = listTests(['--findRelatedTests', ...targets.map((t) => t.file)]);
  const tests = testsToRun(
    targets.map((t) => t.file),
    byProject,
    related,
    (file) => readFileSync(path.join(ROOT, file), 'utf8'),
  );
  const projects = candidates.filter((p) => tests[p].length > 0);
  if (projects.length === 0) throw new Error('no test can reach these files');
  const name = targets.length === 1 ? targets[0].mutate.replace(/[/.:]/g, '_') : 'files';
  const reports = `.artifacts/mutation/${name}`;
  const counts = projects.map((p) => `${p} (${tests[p].length} test files)`).join(', ');
  console.log(`Mutating ${targets.map((t) => t.mutate).join(', ')} with the jest projects ${counts}`);

  const { Stryker } = await import('@stryker-mutator/core');
  const started = Date.now();
  const stryker = new Stryker({
    mutate: targets.map((t) => t.mutate),
    testRunner: 'jest',
    plugins: ['@stryker-mutator/jest-runner'],
    coverageAnalysis: 'perTest',
    jest: {
      projectType: 'custom',
      configFile: 'jest.config.js',
      // Chosen above: jest's own choice would leave out the routed tests.
      enableFindRelatedTests: false,
      // The top level of this config overrides every project's options; see mutateEnvironment.cjs.
      config: {
        testEnvironment: path.join(ROOT, 'scripts/mutateEnvironment.cjs'),
        projects: jestProjects(projects, tests),
      },
    },
    concurrency,
    // Mutants whose code runs only outside any test (a module loading, a beforeAll starting a
    // service) would each run every related test: a long wait, so only when asked for.
    ignoreStatic: !withStatic,
    // Tests with real sockets and timers: a mutant that slows them gets time before it counts as a hang.
    timeoutMS: 10_000,
    reporters: ['progress', 'html', 'json'],
    htmlReporter: { fileName: `${reports}/mutation.html` },
    jsonReporter: { fileName: `${reports}/mutation.json` },
    tempDirName: '.artifacts/stryker-tmp',
    cleanTempDir: 'always',
    // Not copied into the sandbox: builds, databases, reports.
    ignorePatterns: ['/dist', '/.expo', '/.data', '/coverage', '/e2e/.artifacts', '/bench/.artifacts', '/.artifacts'],
    // Never fails on the score: it is read, not enforced.
    thresholds: { high: 100, low: 0, break: null },
  });
  const results = await stryker.runMutationTest();

  const survivors = survivorLines(results, (file) => readFileSync(file, 'utf8'));
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const ignored = results.filter((m) => m.status === 'Ignored').length;
  const skipped = ignored ? ` (${ignored} run only outside tests, left out; --static runs them)` : '';
  console.log(`\n${results.length} mutants${skipped} in ${minutes} min; reports in ${reports}/`);
  console.log(`${survivors.length} not caught:`);
  for (const line of survivors) console.log(`  ${line}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
