import { AnswerTooLargeError, MAX_ANSWER_BYTES, refuseDeclaredOverCap } from './answerSize';

/**
 * The body as text. On the phones the text is decoded natively and only measured here, before
 * it is parsed: reading expo's body stream would mean decoding UTF-8 in JavaScript, far slower.
 * A text is at least as many bytes as it has characters, so the cap never refuses less.
 */
export async function readAnswer(response: Response): Promise<string> {
  refuseDeclaredOverCap(response);
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
  return text;
}
