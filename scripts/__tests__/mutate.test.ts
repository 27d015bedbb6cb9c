/*
 * Checks the functions that plan a mutation run and report on it: which test projects cover a
 * file, what the command line asks for, which mutants survived and which tests the first run gets.
 * No mutant is made and no listed test is started. File existence, source text and test contents
 * are handed in as small functions over data in memory, so those cases don't depend on what the
 * repository holds. Paths relative to the repository root are the common form: the command line is
 * turned into them, and the project and test choices take them.
 */
import { parseArgs, projectsFor, survivorLines, testsToRun } from '../mutate.mjs';

// The folder decides first and the file name can narrow it: messaging/MessageList.web.tsx gets web
// alone, while service/liveUpdates.ts runs on the three app platforms and on node.
test.each([
  ['devservice/limits.ts', ['node']],
  ['scripts/webBuild.mjs', ['node']],
  ['core/textSize.ts', ['ios', 'android', 'web']],
  ['messaging/MessageList.web.tsx', ['web']],
  ['service/liveUpdates.ts', ['ios', 'android', 'web', 'node']],
])('%s is mutated under the projects %p', (file, projects) => {
  expect(projectsFor(file)).toEqual(projects);
});

test('a file outside the tested folders is refused', () => {
  expect(() => projectsFor('app/index.tsx')).toThrow('not in a folder with tests');
});

describe('the command line', () => {
  const root = '/repo';
  // Knows two absolute paths, so an argument has to be resolved against the starting folder before
  // it is looked up; every other path counts as missing.
  const exists = (p: string) => ['/repo/devservice/db.ts', '/repo/devservice/__tests__/http.test.ts'].includes(p);

  test('takes paths from where npm was started, with a range of lines, and the options', () => {
    // From /repo/devservice, db.ts becomes devservice/db.ts relative to the root. The range
    // 370-395 stays in mutate but not in file, and the text "3" comes back as a number.
    expect(
      parseArgs(['db.ts:370-395', '--concurrency=3', '--static'], { from: '/repo/devservice', root, exists }),
    ).toEqual({
      targets: [{ file: 'devservice/db.ts', mutate: 'devservice/db.ts:370-395' }],
      concurrency: 3,
      withStatic: true,
    });
  });

  // The test file is one that exists, so its refusal comes from being a test and not from a failed
  // lookup.
  test.each([
    [[], 'usage'],
    [['devservice/nothing.ts'], 'no such file'],
    [['devservice/__tests__/http.test.ts'], 'a test; give the file it tests'],
    [['devservice/db.ts', '--fast'], 'unknown option --fast'],
  ])('refuses %p', (args, error) => {
    expect(() => parseArgs(args, { from: root, root, exists })).toThrow(error);
  });
});

test('survivors are listed by file and line, with the code before and after; caught ones are not', () => {
  const source = 'export function over(size, limit) {\n  if (size > limit) return true;\n  return (\n    false);\n}\n';
  const at = (line: number, column: number) => ({ line, column });
  const mutant = (
    status: string,
    start: [number, number],
    end: [number, number],
    mutatorName: string,
    replacement: string,
  ) => ({
    fileName: '/repo/devservice/body.ts',
    status,
    mutatorName,
    replacement,
    location: { start: at(...start), end: at(...end) },
  });
  const results = [
    mutant('Survived', [3, 10], [4, 11], 'BooleanLiteral', 'true'),
    mutant('Killed', [2, 7], [2, 19], 'ConditionalExpression', 'false'),
    mutant('Survived', [2, 7], [2, 19], 'EqualityOperator', 'size >= limit'),
    mutant('NoCoverage', [2, 21], [2, 33], 'BlockStatement', '{}'),
  ];
  expect(survivorLines(results, () => source, '/repo')).toEqual([
    'devservice/body.ts:2 EqualityOperator: size > limit -> size >= limit',
    'devservice/body.ts:2 BlockStatement (no test runs it): return true; -> {}',
    'devservice/body.ts:3 BooleanLiteral: ( false) -> true',
  ]);
});

describe('the tests a mutation run hands its first run', () => {
  // Two marks give away a test that renders the routes: a call to renderRouter, or require.context
  // as in gate.test.tsx. The page and http tests have neither.
  const sources: Record<string, string> = {
    'calls/__tests__/microphone.test.tsx': "renderRouter(APP, { initialUrl: '/' });",
    'calls/__tests__/page.test.ts': "import { pageUrl } from '../page';",
    'shell/__tests__/gate.test.tsx': 'const routes = require.context(APP);',
    'shell/__tests__/gate.web.test.tsx': "renderRouter(APP, { initialUrl: '/' });",
    'devservice/__tests__/http.test.ts': "import { startDevService } from '..';",
  };
  const byProject = {
    ios: ['calls/__tests__/microphone.test.tsx', 'calls/__tests__/page.test.ts', 'shell/__tests__/gate.test.tsx'],
    web: ['shell/__tests__/gate.web.test.tsx'],
    node: ['devservice/__tests__/http.test.ts'],
  };
  const read = (file: string) => sources[file];

  test.each([
    [
      'an app file: its related tests and every test that renders the routes, each in its own project',
      ['calls/page.ts'],
      ['calls/__tests__/page.test.ts'],
      {
        ios: ['calls/__tests__/microphone.test.tsx', 'calls/__tests__/page.test.ts', 'shell/__tests__/gate.test.tsx'],
        web: ['shell/__tests__/gate.web.test.tsx'],
        node: [],
      },
    ],
    [
      'a devservice file: only its related tests',
      ['devservice/db.ts'],
      ['devservice/__tests__/http.test.ts'],
      { ios: [], web: [], node: ['devservice/__tests__/http.test.ts'] },
    ],
  ])('%s', (_, files, related, expected) => {
    // In the first case only page.test.ts is related, yet ios gets all three of its tests, in the
    // order of byProject, and web gets one. The devservice case adds no route tests, and a project
    // with nothing to run keeps an empty list.
    expect(testsToRun(files, byProject, related, read)).toEqual(expected);
  });
});
