import { createContext, useContext } from 'react';

import type { Locales } from './labels';
import type { Session, SessionState } from './session';
import type { Settings } from './settings';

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

/** The part of the hidden calling web view that the app drives: script injection. */
export interface CallingWebView {
  injectJavaScript(script: string): void;
}

export interface CallingWebViewRef {
  current: CallingWebView | null;
}

type Operations = Omit<Session, 'getState' | 'subscribe' | 'start' | 'closeNotice' | 'setCallActive'>;

export type KelboContextValue = Omit<SessionState, 'notice' | 'remoteNotice' | 'noticeVisible'> &
  Operations & {
    locales: Locales;
    settings: Settings;
    /** The hidden calling web view; empty until it exists. */
    webviewRef: CallingWebViewRef;
    /** Asks the calling page to log in as this calling user name; does not wait and sets nothing. */
    voxLogin: (username: string) => void;
    /** The calling user name of the last login asked for in this run, or "". */
    lastVoxLogin: () => string;
    /** The protocol layer's view of this session. */
    service: ServiceClient;
  };

/**
 * The session as every screen reads it. The shell's KelboProvider builds the value (it wires in the
 * calling page and push); the screens read it here, without importing the provider.
 */
export const KelboContext = createContext<KelboContextValue | null>(null);

export function useKelboProvider(): KelboContextValue {
  const value = useContext(KelboContext);
  if (!value) throw new Error('useKelboProvider is used outside KelboProvider');
  return value;
}
