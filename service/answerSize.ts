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
