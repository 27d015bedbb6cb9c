// The report as a table for people and as JSON for machines.
import type { CheckResult } from './kit';
import type { Report } from './run';

/**
 * The widths plus two spaces between columns make lines of at most 124 characters: 32 + 36 + 44 +
 * 6 + 6. row() finds a cell's width by its position here.
 */
const COLUMNS: { title: string; width: number; cell: (r: CheckResult) => string }[] = [
  { title: 'Check', width: 32, cell: (r) => r.check },
  { title: 'Expected', width: 36, cell: (r) => r.expected },
  { title: 'Seen', width: 44, cell: (r) => r.seen },
  { title: 'Result', width: 6, cell: (r) => (r.status === 'fail' ? 'FAIL' : r.status) },
];

/** Characters as a terminal counts them: a character above U+FFFF is one, not two UTF-16 units. */
const chars = (text: string) => [...text];

/** Breaks a text into lines of at most `width` characters, at spaces where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  for (const word of text.split(' ')) {
    let rest = chars(word);
    // A word wider than a line is cut into full pieces, after the line begun before it is closed.
    // wrap("ab cdefgh", 4) gives "ab", "cdef", "gh", and the next word may still join "gh".
    while (rest.length > width) {
      if (line.length) lines.push(line.join(''));
      lines.push(rest.slice(0, width).join(''));
      rest = rest.slice(width);
      line = [];
    }
    if (!line.length) line = rest;
    else if (line.length + 1 + rest.length <= width) line = [...line, ' ', ...rest];
    else {
      lines.push(line.join(''));
      line = rest;
    }
  }
  // An empty text gives one empty line, so the result always has at least one.
  if (line.length || lines.length === 0) lines.push(line.join(''));
  return lines;
}

const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - chars(text).length));

/**
 * Takes each cell as its wrapped lines. The row is as tall as its tallest cell; shorter ones are
 * filled with blanks so the columns after them stay aligned.
 */
function row(cells: string[][]): string {
  const height = Math.max(...cells.map((c) => c.length));
  const out: string[] = [];
  for (let i = 0; i < height; i++) {
    out.push(
      cells
        .map((c, k) => padEnd(c[i] ?? '', COLUMNS[k].width))
        .join('  ')
        .trimEnd(),
    );
  }
  return out.join('\n');
}

export function formatTable(report: Report): string {
  const counted = (status: string) => report.checks.filter((r) => r.status === status).length;
  const [passed, failed, skipped] = [counted('pass'), counted('fail'), counted('skip')];
  const lines = [
    `Service ${report.address}, live updates ${report.liveUpdateUrl}, ${report.startedAt}`,
    '',
    row(COLUMNS.map((c) => [c.title])),
    row(COLUMNS.map((c) => ['-'.repeat(c.width)])),
  ];
  for (const result of report.checks) {
    lines.push(row(COLUMNS.map((c) => wrap(c.cell(result), c.width))));
    if (result.status === 'fail') {
      // Wrapped at 120 and indented by 4, which matches the table's full width of 124.
      lines.push(...wrap(`would break: ${result.breaks}`, 120).map((l) => `    ${l}`));
    }
  }
  // The closing words follow report.passed, not the counts worked out here.
  lines.push(
    '',
    `${passed} passed, ${failed} failed, ${skipped} not run, in ${(report.durationMs / 1000).toFixed(1)} s: ` +
      (report.passed ? 'the service answers as the app needs.' : 'the service does not answer as the app needs.'),
  );
  return lines.join('\n');
}

export function formatJson(report: Report): string {
  return JSON.stringify(report, null, 2);
}
