import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { CallingWebViewProps } from './CallingWebView';
import { createPageHandle } from './pageHandle';

export type { CallingWebViewProps } from './CallingWebView';

/**
 * In the browser the calling page is an iframe. Scripts go to it as {type: 'inject', script} messages
 * addressed to the page's origin only, so nothing reaches a document of another origin; the page runs
 * them only when they come from its parent window with the origin it was given in `parent`, and then
 * only as a call of one of its five functions. Its messages count only from that frame and origin.
 */
export function CallingWebView({ page, webviewRef, onMessage, log }: CallingWebViewProps) {
  const [{ frame, attach, handle }] = useState(() => {
    const frame = { current: null as HTMLIFrameElement | null };
    return {
      frame,
      attach: (mounted: HTMLIFrameElement | null) => void (frame.current = mounted),
      handle: createPageHandle((script) =>
        frame.current?.contentWindow?.postMessage({ type: 'inject', script }, page.origin),
      ),
    };
  });
  const [src] = useState(() => `${page.url}?parent=${encodeURIComponent(window.location.origin)}`);
  const latest = useRef({ onMessage, log });
  useLayoutEffect(() => {
    latest.current = { onMessage, log };
  }, [onMessage, log]);

  useLayoutEffect(() => {
    webviewRef.current = handle;
    return () => {
      if (webviewRef.current === handle) webviewRef.current = null;
    };
  }, [webviewRef, handle]);

  useEffect(() => {
    const receive = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== page.origin) {
        latest.current.log(`Voximplant: message dropped, not from the calling page (${event.origin || 'no origin'})`);
        return;
      }
      latest.current.onMessage(typeof event.data === 'string' ? event.data : String(event.data));
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, [frame, page.origin]);

  return (
    <iframe
      ref={attach}
      src={src}
      title="calling"
      aria-hidden
      tabIndex={-1}
      allow="microphone; autoplay"
      onLoad={() => handle.pageLoaded()}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: 1,
        height: 1,
        border: 0,
        overflow: 'hidden',
        background: 'transparent',
        pointerEvents: 'none',
      }}
    />
  );
}
