import { useEffect, useRef, useState } from 'react';

import { log as devLog } from '@/core/log';
import { getSettings } from '@/core/settings';

import {
  chatListSubscriber,
  chatSubscriber,
  liveUpdateUrl,
  type LiveUpdateState,
  type LiveUpdateSubscriber,
  type SubscriberOptions,
} from './liveUpdate';
import type { ChatRecord, MessageRecord } from './records';

type LiveUpdateHookOptions<T> = Omit<SubscriberOptions<T>, 'url'> & {
  /** The session token; while it is "" no socket exists. */
  token: string;
  /** Whether the owning screen is focused (useIsFocused of the navigator). */
  focused: boolean;
  /** Injected in tests; the default service host and live-update port otherwise. */
  url?: string;
};

function defaultUrl(): string {
  const settings = getSettings();
  return liveUpdateUrl(settings.defaultOrigin, settings.liveUpdatePort);
}

/**
 * Screen callbacks change every render; the subscriber lives longer and reads the
 * newest ones through this ref.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

function callbacksOf<T>(latest: { current: LiveUpdateHookOptions<T> }, setState: (state: LiveUpdateState) => void) {
  return {
    onList: (list: T[]) => latest.current.onList(list),
    onLost: (code: number) => latest.current.onLost?.(code),
    onEnded: (code: number) => latest.current.onEnded?.(code),
    onTooLarge: () => latest.current.onTooLarge?.(),
    onStateChange: (state: LiveUpdateState) => {
      setState(state);
      latest.current.onStateChange?.(state);
    },
    log: (line: string) => (latest.current.log ?? devLog)(line),
  };
}

/**
 * The chat list's subscription: opened with the screen, reopened on every focus gain,
 * kept while other screens are shown, dropped when the screen goes or the token empties.
 */
export function useChatListLiveUpdate(options: LiveUpdateHookOptions<ChatRecord>): LiveUpdateState {
  const latest = useLatest(options);
  const [state, setState] = useState<LiveUpdateState>('idle');
  const current = useRef<LiveUpdateSubscriber | null>(null);
  const { token, focused, url, socketFactory, clock } = options;

  useEffect(() => {
    if (token === '') return;
    const subscriber = chatListSubscriber({
      url: url ?? defaultUrl(),
      token,
      socketFactory,
      clock,
      ...callbacksOf(latest, setState),
    });
    current.current = subscriber;
    subscriber.open();
    return () => {
      current.current = null;
      subscriber.drop();
    };
  }, [token, url, socketFactory, clock, latest]);

  // A screen created focused is served by the open above; every later focus gain
  // reconnects, which brings a fresh list.
  const wasFocused = useRef<boolean | null>(null);
  useEffect(() => {
    const before = wasFocused.current;
    wasFocused.current = focused;
    if (focused && before === false) current.current?.reconnect();
  }, [focused]);

  return state;
}

/** The open chat's subscription: exists only while the chat is focused on one partner. */
export function useChatLiveUpdate(
  options: LiveUpdateHookOptions<MessageRecord> & { partnerId: string },
): LiveUpdateState {
  const latest = useLatest(options);
  const [state, setState] = useState<LiveUpdateState>('idle');
  const { token, focused, partnerId, url, socketFactory, clock } = options;

  useEffect(() => {
    if (token === '' || partnerId === '' || !focused) return;
    const subscriber = chatSubscriber({
      url: url ?? defaultUrl(),
      token,
      partnerId,
      socketFactory,
      clock,
      ...callbacksOf(latest, setState),
    });
    subscriber.open();
    return () => subscriber.drop();
  }, [token, partnerId, focused, url, socketFactory, clock, latest]);

  return state;
}
