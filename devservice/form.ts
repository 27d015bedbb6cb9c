// Request form bodies: multipart/form-data (what the app sends) and url-encoded (handy with curl).

export class FormError extends Error {}

export type FormFields = Map<string, string>;

/** The value of one parameter of a header such as `multipart/form-data; boundary=xyz`. */
function headerParam(header: string, name: string): string | undefined {
  const re = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * The fields of a body's beginning whose values are complete (a multipart part followed by the next
 * delimiter, a url-encoded pair followed by "&"): what can be checked before the rest is read.
 */
export function leadingFields(contentType: string | undefined, prefix: Buffer): FormFields {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const text = prefix.toString('utf8');
    return parseUrlEncoded(Buffer.from(text.slice(0, Math.max(0, text.lastIndexOf('&')))));
  }
  const boundary = type === 'multipart/form-data' ? headerParam(contentType!, 'boundary') : undefined;
  if (!boundary) return new Map();
  try {
    return parseMultipart(prefix, boundary, true);
  } catch {
    return new Map();
  }
}

export function parseMultipart(body: Buffer, boundary: string, partial = false): FormFields {
  const fields: FormFields = new Map();
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new FormError('no multipart boundary in body');
  pos += delimiter.length;
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return fields; // closing "--boundary--"
    if (partial && pos + 2 > body.length) return fields;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw new FormError('malformed multipart delimiter');
    const headersStart = pos + 2;
    const headersEnd = body.indexOf(HEADER_END, headersStart);
    if (headersEnd < 0) {
      if (partial) return fields;
      throw new FormError('unterminated multipart headers');
    }
    const end = body.indexOf(nextDelimiter, headersEnd + 4);
    if (end < 0) {
      if (partial) return fields;
      throw new FormError('unterminated multipart part');
    }

    const headers = body.subarray(headersStart, headersEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition\s*:/i.test(h));
    const name = disposition && headerParam(disposition.slice(disposition.indexOf(':') + 1), 'name');
    // The first value of a repeated field counts, as with URLSearchParams.get.
    if (name !== undefined && !fields.has(name)) fields.set(name, body.subarray(headersEnd + 4, end).toString('utf8'));
    pos = end + nextDelimiter.length;
  }
}

export function parseUrlEncoded(body: Buffer): FormFields {
  const fields: FormFields = new Map();
  for (const [k, v] of new URLSearchParams(body.toString('utf8'))) if (!fields.has(k)) fields.set(k, v);
  return fields;
}

/** Parses a form body by its content type; a missing type with an empty body gives no fields. */
export function parseForm(contentType: string | undefined, body: Buffer): FormFields {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'multipart/form-data') {
    const boundary = headerParam(contentType!, 'boundary');
    if (!boundary) throw new FormError('multipart body without boundary');
    return parseMultipart(body, boundary);
  }
  if (type === 'application/x-www-form-urlencoded') return parseUrlEncoded(body);
  if (body.length === 0) return new Map();
  throw new FormError(`unsupported content type ${type || '(none)'}`);
}
