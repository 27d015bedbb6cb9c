import { AnswerTooLargeError, MAX_ANSWER_BYTES, refuseDeclaredOverCap } from './answerSize';

/**
 * The body as text, read no further than the cap: the browser's body stream is counted while
 * it arrives (a compressed answer declares its compressed length only) and cancelled once it
 * passes the cap; the browser's own decoder makes the text.
 */
export async function readAnswer(response: Response): Promise<string> {
  refuseDeclaredOverCap(response);
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}
