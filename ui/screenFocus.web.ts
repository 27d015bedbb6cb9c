const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';
/** A screen names the control it opens in this way (the chat its input); else its heading is used. */
const PREFERRED = '[data-screen-focus="first"]';

const shown = (element: Element) =>
  element.closest('[inert], [aria-hidden="true"]') === null && element.getClientRects().length > 0;

/**
 * Puts the focus on the shown screen: the control it chose, else its heading (a header's title comes
 * first in the page), else its first control. An open dialog keeps the focus it took, and a screen
 * that put the focus somewhere itself keeps it.
 */
export function focusShownScreen(frame: HTMLElement = document.body): void {
  if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
  const active = document.activeElement;
  if (active && active !== document.body && frame.contains(active) && shown(active)) return;
  const preferred = [...frame.querySelectorAll<HTMLElement>(PREFERRED)].find(shown);
  const heading = preferred ? undefined : [...document.querySelectorAll<HTMLElement>(HEADINGS)].find(shown);
  const target = preferred ?? heading ?? [...frame.querySelectorAll<HTMLElement>(CONTROLS)].find(shown);
  if (!target) return;
  if (target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
