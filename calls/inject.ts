import type { CallingWebViewRef } from '@/core/sessionContext';

// The web view's handle travels in the session context, so its type lives there, in core/.
export type { CallingWebView, CallingWebViewRef } from '@/core/sessionContext';

/**
 * A text as a JavaScript string literal that nothing inside can end or escape: JSON's escaping,
 * plus the two line separators JSON leaves raw and a "</script" that would end an inline script.
 */
export function scriptLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\/(script)/gi, '<\\/$1');
}

/** A call of one of the calling page's global functions; the script's value is true. */
export function callScript(fn: string, args: readonly string[] = []): string {
  return `${fn}(${args.map(scriptLiteral).join(', ')});true;`;
}

/** Injects the call, or does nothing while the web view does not exist. */
export function injectCall(ref: CallingWebViewRef, fn: string, args: readonly string[] = []): void {
  ref.current?.injectJavaScript(callScript(fn, args));
}
