import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, View, type GestureResponderEvent } from 'react-native';

import { MessageItem } from './MessageItem.web';
import { listStyles, messageKey, type MessageListProps } from './messageRows';
import { REPLY_DISTANCE, SWIPE_EDGE, SWIPE_START } from './swipe';

/**
 * While a reply swipe is under way the rows' text is not selectable: a mouse drag over a bubble
 * would otherwise select its text, and the browser's selection change ends the swipe.
 */
function holdSelection(rows: HTMLElement | null, hold: boolean): void {
  if (!rows) return;
  rows.style.userSelect = hold ? 'none' : '';
  if (hold) window.getSelection()?.removeAllRanges();
}

/** The row an event happened in, by the index its element carries. */
function rowOf(target: Element | null): number | undefined {
  const row = target && typeof target.closest === 'function' ? target.closest('[data-message-index]') : null;
  const index = row?.getAttribute('data-message-index');
  return index == null ? undefined : Number(index);
}

const rowAt = (event: GestureResponderEvent) => rowOf(event.nativeEvent.target as unknown as Element | null);

/** Keys that scroll a list up, from wherever the focus is in it. */
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home', ' ']);

type DomEvent = { target: EventTarget | null; key?: string; code?: string; preventDefault(): void };
const hasModifier = (event: object) =>
  ['ctrlKey', 'metaKey', 'altKey'].some((name) => (event as Record<string, unknown>)[name] === true);

/**
 * In the browser a plain scroll view holds every bubble: a virtualized list measures each of its
 * cells one by one after drawing them, which for a long chat costs more than the drawing itself.
 * One swipe handler on the list serves all rows, for the same reason. Memoized: the screen redraws
 * for every typed letter and every change of its subscription, and a thousand rows to compare each
 * time would be felt.
 */
export const MessageList = memo(function MessageList({
  messages,
  colours,
  onReply,
  onReplyAction,
  partner,
}: MessageListProps) {
  const list = useRef<ScrollView>(null);
  const [swipe, setSwipe] = useState<{ index: number; shift: number } | null>(null);
  const latest = useRef({ messages, onReply, onReplyAction });
  useLayoutEffect(() => {
    latest.current = { messages, onReply, onReplyAction };
  }, [messages, onReply, onReplyAction]);
  const drag = useRef<{ x: number; y: number; index?: number }>({ x: 0, y: 0 });
  const rows = useRef<View>(null);
  const rowsElement = () => rows.current as unknown as HTMLElement | null;
  // To the newest before the first paint (every new list), and again whenever the rows grow while
  // the reader is at the newest: rows drawn in full for the first time settle to sizes other than
  // the style sheet's guess, and a picture loads. Observed here rather than through the scroll
  // view's content size, which measures in a timer of its own after the paint: the newest bubble
  // would be painted out of sight for a frame first. A reader who scrolls up to older messages is
  // left there (rows coming into view settle too), until they come back down to the newest. Told by
  // the reader's own wheel, touch, keys or scroll bar: the browser moves the list by itself as rows
  // settle, and that is no reason to stop following.
  const following = useRef(true);
  const scroller = () => list.current?.getScrollableNode() as HTMLElement | undefined;
  const toNewest = useCallback(() => {
    const node = scroller();
    if (!node) return;
    node.scrollTop = node.scrollHeight;
    following.current = true;
  }, []);
  useLayoutEffect(toNewest, [messages, toNewest]);
  useLayoutEffect(() => {
    const content = rowsElement();
    const node = scroller();
    if (!content || !node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => following.current && toNewest());
    observer.observe(content);
    const letGo = () => void (following.current = false);
    const listeners: [string, (event: Event) => void][] = [
      ['wheel', (event) => (event as WheelEvent).deltaY < 0 && letGo()],
      ['touchmove', letGo],
      ['keydown', (event) => UP_KEYS.has((event as KeyboardEvent).key) && letGo()],
      // On the list itself rather than a bubble: its scroll bar.
      ['pointerdown', (event) => event.target === node && letGo()],
      ['scroll', () => node.scrollHeight - node.scrollTop - node.clientHeight < 2 && (following.current = true)],
    ];
    for (const [name, listener] of listeners) node.addEventListener(name, listener, { passive: true });
    return () => {
      observer.disconnect();
      for (const [name, listener] of listeners) node.removeEventListener(name, listener);
    };
  }, [toNewest]);

  const press = useCallback((event: GestureResponderEvent) => {
    drag.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    return false;
  }, []);
  const claim = useCallback((event: GestureResponderEvent) => {
    const dx = event.nativeEvent.pageX - drag.current.x;
    const dy = event.nativeEvent.pageY - drag.current.y;
    if (drag.current.x < SWIPE_EDGE || dx > -SWIPE_START || Math.abs(dy) > SWIPE_START) return false;
    drag.current.index = rowAt(event);
    if (drag.current.index === undefined) return false;
    holdSelection(rowsElement(), true);
    return true;
  }, []);
  const move = useCallback((event: GestureResponderEvent) => {
    const { index, x } = drag.current;
    if (index !== undefined) setSwipe({ index, shift: Math.min(0, event.nativeEvent.pageX - x) });
  }, []);
  const release = useCallback((event: GestureResponderEvent) => {
    const { index, x } = drag.current;
    drag.current = { x: 0, y: 0 };
    setSwipe(null);
    holdSelection(rowsElement(), false);
    const message = index === undefined ? undefined : latest.current.messages[index];
    if (message && event.nativeEvent.pageX - x <= -REPLY_DISTANCE) latest.current.onReply(message);
  }, []);
  const cancel = useCallback(() => {
    drag.current = { x: 0, y: 0 };
    setSwipe(null);
    holdSelection(rowsElement(), false);
  }, []);

  // What the swipe does, without one: R on a focused bubble (by the key's place, so a Russian layout's
  // "к" counts too), or its reply control.
  const onKeyDown = useCallback((event: DomEvent) => {
    if (hasModifier(event) || (event.code !== 'KeyR' && event.key?.toLowerCase() !== 'r')) return;
    const target = event.target as Element | null;
    if (!target || target.getAttribute?.('data-message-index') == null) return;
    const message = latest.current.messages[rowOf(target) ?? -1];
    if (!message) return;
    event.preventDefault();
    latest.current.onReplyAction(message);
  }, []);
  const onClick = useCallback((event: DomEvent) => {
    const target = event.target as Element | null;
    if (!target?.closest?.('[data-reply]')) return;
    const message = latest.current.messages[rowOf(target) ?? -1];
    if (message) latest.current.onReplyAction(message);
  }, []);

  return (
    <ScrollView ref={list} testID="messages" style={listStyles.list}>
      <View
        ref={rows}
        style={
          { '--kelbo-text': colours.text, '--kelbo-borders': colours.borders, '--kelbo-muted': colours.muted } as object
        }
        onStartShouldSetResponderCapture={press}
        onMoveShouldSetResponderCapture={claim}
        onResponderMove={move}
        onResponderRelease={release}
        // A selection change would end the swipe; while it runs nothing is selectable anyway.
        onResponderTerminationRequest={() => false}
        onResponderTerminate={cancel}
        {...({ onKeyDown, onClick } as object)}>
        {messages.map((message, index) => (
          <MessageItem
            key={messageKey(message, index)}
            message={message}
            index={index}
            shift={swipe?.index === index ? swipe.shift : 0}
            partner={partner}
          />
        ))}
      </View>
    </ScrollView>
  );
});
