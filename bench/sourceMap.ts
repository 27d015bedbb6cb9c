// Reads a version 3 source map far enough to say where a generated line and column came from.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

export interface OriginalPosition {
  source: string;
  line: number;
  name?: string;
}

interface Segment {
  column: number;
  source: number;
  line: number;
  name: number;
}

export class SourceMap {
  private readonly lines: Segment[][] = [];
  private readonly sources: string[];
  private readonly names: string[];

  constructor(map: { sources: string[]; names: string[]; mappings: string }) {
    this.sources = map.sources;
    this.names = map.names;
    let source = 0;
    let line = 0;
    let name = 0;
    for (const text of map.mappings.split(';')) {
      const segments: Segment[] = [];
      let generated = 0;
      for (const piece of text.split(',')) {
        if (piece === '') continue;
        const fields = decodeVlq(piece);
        generated += fields[0];
        // [generated column, source, line, source column, name]; the source column is of no use here.
        if (fields.length < 4) continue;
        source += fields[1];
        line += fields[2];
        if (fields.length > 4) name += fields[4];
        segments.push({ column: generated, source, line, name: fields.length > 4 ? name : -1 });
      }
      this.lines.push(segments);
    }
  }

  /** `line` counts from 1, `column` from 0, as the V8 profile's frames do once the line is raised by one. */
  original(line: number, column: number): OriginalPosition | undefined {
    const segments = this.lines[line - 1];
    if (!segments || segments.length === 0) return undefined;
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (segments[mid].column <= column) low = mid;
      else high = mid - 1;
    }
    const found = segments[low];
    if (found.column > column) return undefined;
    return {
      source: this.sources[found.source],
      line: found.line + 1,
      name: found.name >= 0 ? this.names[found.name] : undefined,
    };
  }
}

function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not base64 in a source map: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * The generated code each source accounts for: every mapped stretch of a line, from its segment to
 * the next one, joined for that segment's source; stretches without a source under "(unmapped)".
 * `code` is the generated file the map belongs to.
 */
export function codeBySource(map: { sources: string[]; mappings: string }, code: string): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text === '') return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  const mapped = map.mappings.split(';');
  let source = 0;
  code.split('\n').forEach((line, index) => {
    const starts: { column: number; source: number }[] = [];
    let generated = 0;
    for (const piece of (mapped[index] ?? '').split(',')) {
      if (piece === '') continue;
      const fields = decodeVlq(piece);
      generated += fields[0];
      if (fields.length >= 4) source += fields[1];
      starts.push({ column: generated, source: fields.length >= 4 ? source : -1 });
    }
    add('(unmapped)', line.slice(0, starts[0]?.column ?? line.length));
    starts.forEach((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1].column : line.length;
      add(start.source >= 0 ? map.sources[start.source] : '(unmapped)', line.slice(start.column, end));
    });
  });
  return new Map([...pieces].map(([name, list]) => [name, list.join('\n')]));
}

/** The npm package a source path belongs to, or "app: <top folder>" for the project's own files. */
export function packageOf(source: string, projectRoot: string): string {
  const inModules = source.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const [first, second] = source.slice(inModules + 'node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  if (source === '(unmapped)') return source;
  // Metro names the project's files from its root ("/core/…"), or absolutely, or from a folder below it.
  const relative = source.startsWith(`${projectRoot}/`)
    ? source.slice(projectRoot.length + 1)
    : source.replace(/^(\.\.\/)+/, '').replace(/^\//, '');
  return `app: ${relative.split('/')[0]}`;
}
