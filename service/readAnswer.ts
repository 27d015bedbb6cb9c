import { AnswerTooLargeError, MAX_ANSWER_BYTES, readWithinCap, refuseDeclaredOverCap } from './answerSize';

/**
 * The body as text, within the cap on every platform. The browser, node (the conformance kit)
 * and the phones (expo's fetch, the app's global one there) all give the body as a stream, which
 * is read no further than the cap. Only React Native's own fetch, used when expo's is switched
 * off, has no stream: there the text is measured once it is whole.
 */
export async function readAnswer(response: Response): Promise<string> {
  refuseDeclaredOverCap(response);
  const stream: ReadableStream<Uint8Array> | null | undefined = response.body;
  if (stream) return readWithinCap(stream);
  const text = await response.text();
  // A text is at least as many bytes as it has characters, so this never refuses less.
  if (text.length > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
  return text;
}
