/** What the protocol layer needs from the app: read at the moment each request is built. */
export interface ServiceClient {
  domain(): string;
  readonly apiKey: string;
  token(): string;
  loggedUser(): string;
  /** Ends the session after a "wrong_token" answer. */
  signOut(): void;
  /** Injected in tests; the platform's fetch otherwise. */
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
}
