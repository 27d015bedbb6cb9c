import type { MessageRecord } from '@/service';
import { chatSubscriber, type LiveUpdateSubscriber, type SocketFactory, type SocketLike } from '@/service/liveUpdate';

/** A warm socket not taken by then is closed: the chat it was for did not open. */
export const WARM_FOR_MS = 5000;

interface Warm {
  url: string;
  token: string;
  partnerId: string;
  subscriber: LiveUpdateSubscriber;
  /** The platform's socket, once made. */
  socket?: SocketLike;
  /** What the subscriber sent on it: its subscription. */
  sent?: string;
  /** The frame being read now: it becomes `frame` once it has decoded into a list. */
  arriving?: unknown;
  /** The newest list pushed before the chat took the socket (each push is the whole list), as it came and decoded. */
  frame?: unknown;
  list?: MessageRecord[];
  /** The frame whose list the chat's screen drew from the start: its subscriber need not be handed it again. */
  takenFrame?: unknown;
  handedOver: boolean;
  timer: ReturnType<typeof setTimeout>;
}

let warm: Warm | null = null;

const newSocket: SocketFactory = (url) => new WebSocket(url);

function dropWarm(): void {
  const entry = warm;
  warm = null;
  if (!entry) return;
  clearTimeout(entry.timer);
  entry.subscriber.drop();
  // A socket the subscriber let go of after a loss keeps nothing of ours either.
  if (entry.socket && !entry.handedOver) {
    entry.socket.onopen = entry.socket.onmessage = entry.socket.onclose = entry.socket.onerror = null;
  }
}

const matches = (entry: Warm | null, url: string, token: string, partnerId: string): entry is Warm =>
  !!entry && entry.url === url && entry.token === token && entry.partnerId === partnerId;

/**
 * Opens and subscribes the socket of the chat that a press is about to open, so that the list is
 * on its way before the chat's screen is drawn. The screen draws the list from the start when it
 * is there already (takeWarmList), and its subscriber takes the socket over (chatSocketFactory).
 * Resolves with the first list, or once the socket has failed; a socket not taken within
 * WARM_FOR_MS is closed.
 */
export function warmChatSocket(url: string, token: string, partnerId: string): Promise<void> {
  dropWarm();
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const entry: Warm = {
    url,
    token,
    partnerId,
    handedOver: false,
    timer: setTimeout(dropWarm, WARM_FOR_MS),
    subscriber: chatSubscriber({
      url,
      token,
      partnerId,
      // The socket as the subscriber sees it: the same until the chat takes it over, and then
      // closing it is the chat's business.
      socketFactory: (address) => {
        const socket = newSocket(address);
        entry.socket = socket;
        const handle: SocketLike = {
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send(data) {
            entry.sent ??= data;
            socket.send(data);
          },
          close(code) {
            if (!entry.handedOver) socket.close(code);
          },
        };
        socket.onopen = (event) => handle.onopen?.(event);
        socket.onmessage = (event) => {
          entry.arriving = event.data;
          handle.onmessage?.(event);
        };
        socket.onclose = (event) => handle.onclose?.(event);
        socket.onerror = (event) => handle.onerror?.(event);
        return handle;
      },
      onList: (list) => {
        entry.frame = entry.arriving;
        entry.list = list;
        settle();
      },
      // A list too large to show is handed over all the same, so that the chat says so.
      onTooLarge: () => {
        entry.frame = entry.arriving;
        entry.list = undefined;
        settle();
      },
      // Lost or refused before the chat has it: the chat makes its own, as without a warm one.
      onLost: () => {
        if (warm === entry) dropWarm();
        settle();
      },
      onEnded: () => {
        if (warm === entry) dropWarm();
        settle();
      },
      // The chat's own subscriber logs the socket's life once it has taken it.
      log: () => {},
    }),
  };
  warm = entry;
  entry.subscriber.open();
  return settled;
}

/** The list the warm socket of this chat has brought already, for the chat's first drawing. */
export function takeWarmList(url: string, token: string, partnerId: string): MessageRecord[] | undefined {
  const entry = warm;
  if (!matches(entry, url, token, partnerId) || entry.list === undefined) return undefined;
  entry.takenFrame = entry.frame;
  return entry.list;
}

/**
 * The sockets of the chat with `partnerId`: the warm one when it was started for this address,
 * session and partner and is still usable, a new one otherwise. The warm socket behaves towards
 * its new owner as a new one would: it reports its opening once the owner has set its handlers,
 * takes the owner's subscription as sent (it was), and then hands over the list that came before
 * (marked as shown when the screen drew it already, so that it is only logged).
 */
export function chatSocketFactory(token: string, partnerId: string): SocketFactory {
  return (url) => {
    const entry = warm;
    if (!matches(entry, url, token, partnerId) || !entry.socket) {
      dropWarm();
      return newSocket(url);
    }
    const { socket, sent, frame, takenFrame } = entry;
    const subscribed = entry.subscriber.state === 'subscribed';
    entry.handedOver = true;
    dropWarm();
    let swallow = subscribed ? sent : undefined;
    const owned: SocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(data) {
        if (data === swallow) {
          swallow = undefined;
          return;
        }
        socket.send(data);
      },
      close: (code) => socket.close(code),
    };
    socket.onopen = (event) => owned.onopen?.(event);
    socket.onmessage = (event) => owned.onmessage?.(event);
    socket.onclose = (event) => owned.onclose?.(event);
    socket.onerror = (event) => owned.onerror?.(event);
    if (subscribed) {
      void Promise.resolve().then(() => {
        owned.onopen?.({});
        // A list the screen drew already is still a push for its subscriber, which logs it.
        if (frame !== undefined) owned.onmessage?.({ data: frame, shown: frame === takenFrame });
      });
    }
    return owned;
  };
}
