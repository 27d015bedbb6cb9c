import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { CallingWebViewRef } from './inject';
import { originOf, type CallPage } from './page';
import { createPageHandle } from './pageHandle';

export interface CallingWebViewProps {
  page: CallPage;
  webviewRef: CallingWebViewRef;
  /** The text of every message the calling page posts. */
  onMessage: (text: string) => void;
  log: (line: string) => void;
}

// Every address reaches our own check below: with the page's origin listed here instead, the web view
// would hand any other address to the system browser rather than refuse it.
const ANY_ORIGIN = ['*'];

/** The hidden calling page: loaded once, never shown, only its own origin may load in it or talk to us. */
export function CallingWebView({ page, webviewRef, onMessage, log }: CallingWebViewProps) {
  const [{ attach, handle }] = useState(() => {
    let view: WebView | null = null;
    return {
      attach: (mounted: WebView | null) => void (view = mounted),
      handle: createPageHandle((script) => view?.injectJavaScript(script)),
    };
  });
  // The same object for the view's whole life: a new source would load the page again.
  const [source] = useState(() => ({ uri: page.url }));

  useLayoutEffect(() => {
    webviewRef.current = handle;
    return () => {
      if (webviewRef.current === handle) webviewRef.current = null;
    };
  }, [webviewRef, handle]);

  const allowLoad = (request: ShouldStartLoadRequest) => {
    if (originOf(request.url) === page.origin) return true;
    log(`Voximplant: navigation refused, not the calling page (${originOf(request.url) || 'no origin'})`);
    return false;
  };

  const receive = (event: WebViewMessageEvent) => {
    const origin = originOf(event.nativeEvent.url);
    if (origin !== page.origin) {
      log(`Voximplant: message dropped, not from the calling page (${origin || 'no origin'})`);
      return;
    }
    onMessage(event.nativeEvent.data);
  };

  return (
    <View pointerEvents="none" style={styles.box}>
      <WebView
        ref={attach}
        testID="calling-web-view"
        source={source}
        style={styles.view}
        originWhitelist={ANY_ORIGIN}
        onShouldStartLoadWithRequest={allowLoad}
        setSupportMultipleWindows={false}
        javaScriptEnabled
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        // The microphone for the page's own host without asking every call; the system permission
        // to record audio is asked for by the app.
        mediaCapturePermissionGrantType="grantIfSameHostElsePrompt"
        onLoad={() => handle.pageLoaded()}
        onError={(event) => log(`Voximplant: the calling page did not load: ${event.nativeEvent.description}`)}
        onMessage={receive}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
  view: { width: 1, height: 1, backgroundColor: 'transparent' },
});
