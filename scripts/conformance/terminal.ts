// Questions on the terminal: passwords with the echo off, and the confirmation code from a mailbox.
// The questions and the answers' echo go to stderr, so stdout carries nothing but the report.

/** Reads one line from a terminal; `secret` keeps what is typed off the screen. */
export function askLine(question: string, secret: boolean): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('no terminal to ask on'));
  return new Promise((resolve, reject) => {
    let typed = '';
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new Error('interrupted'));
        if (char === '\u007f' || char === '\b') {
          typed = [...typed].slice(0, -1).join('');
          if (!secret) process.stderr.write('\b \b');
        } else if (char >= ' ') {
          typed += char;
          if (!secret) process.stderr.write(char);
        }
      }
    };
    input.on('data', onData);
  });
}
