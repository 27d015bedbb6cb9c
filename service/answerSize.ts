/**
 * Larger answers are refused without being parsed: parsing tens of MB holds the interface
 * thread for seconds. The biggest real answer, a long feed, stays far below this.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  constructor() {
    super(`Ответ сервиса больше ${MAX_ANSWER_BYTES / (1024 * 1024)} МБ`);
    this.name = 'AnswerTooLargeError';
  }
}

/** A Content-Length over the cap is refused before the body is touched. */
export function refuseDeclaredOverCap(response: Response): void {
  const declared = Number(response.headers?.get?.('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError();
  }
}

/**
 * The stream as text, read no further than the cap: the bytes are counted as they arrive (a
 * compressed answer declares its compressed length only, and an endless one none) and the stream
 * is cancelled once they pass it, so nothing more is received. Each piece is decoded as it comes,
 * so the whole body is never held twice.
 */
export async function readWithinCap(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
