const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';
/** A screen names the control it opens in this way (the chat its input); else its heading is used. */
const PREFERRED = '[data-screen-focus="first"]';

const shown = (element: Element) =>
  element.closest('[inert], [aria-hidden="true"]') === null && element.getClientRects().length > 0;

/** A control that had the focus when its screen went out of view, and the screen then shown over it. */
interface Left {
  control: HTMLElement;
  over?: HTMLElement;
}

/** By screen frame: what had the focus in it when it went out of view. */
const left = new WeakMap<HTMLElement, Left>();
/** Noted, the screen shown next not yet known. */
let uncovered: Left[] = [];

/**
 * A screen goes out of view (a modal or a pushed screen over it, another tab): the control in it that
 * had the focus is noted for the screen's return and let go as the frame turns inert (the browser
 * would leave the focus on it, hidden, until the next screen takes it).
 */
export function leaveScreen(frame: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && frame.contains(active)) {
    const note = { control: active };
    left.set(frame, note);
    uncovered.push(note);
    // Let go once the commit is over, before anything is drawn: blur() brings the page's style and
    // layout up to date there and then, which in the commit of a tab switch held back the shown
    // screen's requests (sent from its effects) behind it.
    queueMicrotask(() => {
      if (document.activeElement === active) active.blur();
    });
  } else left.delete(frame);
}

/**
 * The noted control, once, when the screen comes back because the one shown over it was closed (a
 * modal, a pushed screen gone back from) and the control is still there to see. A screen come back
 * to otherwise (its tab chosen again, a link to it) starts from its heading, as a new one does.
 */
function takeLeft(frame: HTMLElement): HTMLElement | undefined {
  const note = left.get(frame);
  left.delete(frame);
  if (!note?.over || note.over.isConnected) return undefined;
  const { control } = note;
  return control.isConnected && frame.contains(control) && shown(control) ? control : undefined;
}

/**
 * Puts the focus on the shown screen: back on the control that had it when the screen went out of
 * view (closing settings returns to the button that opened them), else the control the screen chose,
 * else its heading (a header's title comes first in the page), else its first control. An open dialog
 * keeps the focus it took, and a screen that put the focus somewhere itself keeps it.
 */
export function focusShownScreen(frame: HTMLElement = document.body): void {
  // A screen's own frame (not the page, after a dialog): the screen shown over those that just left.
  if (frame !== document.body) {
    for (const note of uncovered) note.over = frame;
    uncovered = [];
  }
  const back = takeLeft(frame);
  if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
  const active = document.activeElement;
  if (active && active !== document.body && frame.contains(active) && shown(active)) return;
  const preferred = back ?? [...frame.querySelectorAll<HTMLElement>(PREFERRED)].find(shown);
  const heading = preferred ? undefined : [...document.querySelectorAll<HTMLElement>(HEADINGS)].find(shown);
  const target = preferred ?? heading ?? [...frame.querySelectorAll<HTMLElement>(CONTROLS)].find(shown);
  if (!target) return;
  if (target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
