/*
 * Feeds parseForm raw bodies and checks either the fields it returns or the FormError it throws.
 * Well-formed multipart bodies come from a small builder that frames ready-made parts and adds the
 * closing delimiter. The malformed ones are written out by hand, because the builder can only
 * produce complete bodies.
 */
import { FormError, parseForm } from '../form';

describe('parseForm', () => {
  const multipart = (boundary: string, parts: string[]) =>
    Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`);

  test('a quoted boundary, a repeated field (first counts), a file part and an empty value', () => {
    const body = multipart('a"b', [
      'Content-Disposition: form-data; name="token"\r\n\r\nabc',
      'Content-Disposition: form-data; name="token"\r\n\r\nlater',
      'Content-Disposition: form-data; name="image"; filename="x.txt"\r\nContent-Type: text/plain\r\n\r\ndata:image/png;base64,AA==',
      'content-disposition: form-data; name="text"\r\n\r\n',
    ]);
    // The header carries the quote as \", which the parser has to unescape before it can find the
    // delimiter --a"b. The part with a filename comes back as plain text like the other fields,
    // and the lower-case header name is accepted too.
    const fields = parseForm('multipart/form-data; boundary="a\\"b"', body);
    expect(Object.fromEntries(fields)).toEqual({ token: 'abc', image: 'data:image/png;base64,AA==', text: '' });
  });

  test.each([
    ['no boundary parameter', 'multipart/form-data', '--x\r\n'],
    ['a body without the boundary', 'multipart/form-data; boundary=x', 'hello'],
    [
      'a part without its end',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nv',
    ],
    ['an unsupported type', 'text/plain', 'a=b'],
  ])('%s is a FormError', (_, type, body) => {
    expect(() => parseForm(type, Buffer.from(body))).toThrow(FormError);
  });

  test('url-encoded fields decode "+" and percent escapes', () => {
    const fields = parseForm(
      'application/x-www-form-urlencoded; charset=utf-8',
      Buffer.from('q=%D0%90%D0%BD%D0%BD%D0%B0+%D0%A1&q=2'),
    );
    // Each Cyrillic letter arrives as two escapes, so the bytes must be joined before they are
    // decoded as UTF-8.
    expect(fields.get('q')).toBe('Анна С');
  });
});
