/** What one request to the service came to. Operations never throw; they answer with this. */
export type Outcome<T> =
  | { kind: 'success'; value: T }
  | { kind: 'failure'; error: string }
  | { kind: 'empty' }
  | { kind: 'other' }
  | { kind: 'transport'; error: Error };

export type OutcomeHandlers<T, R> = {
  success: (value: T) => R;
  failure?: (error: string) => R;
  empty?: () => R;
  other?: () => R;
  transport?: (error: Error) => R;
};

/** The one branch ladder over an outcome; missing branches do nothing. */
export function onOutcome<T, R>(outcome: Outcome<T>, handlers: OutcomeHandlers<T, R>): R | undefined {
  switch (outcome.kind) {
    case 'success':
      return handlers.success(outcome.value);
    case 'failure':
      return handlers.failure?.(outcome.error);
    case 'empty':
      return handlers.empty?.();
    case 'transport':
      return handlers.transport?.(outcome.error);
    default:
      return handlers.other?.();
  }
}
