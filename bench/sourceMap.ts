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
