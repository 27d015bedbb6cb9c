/** Phones draw no focus ring of the page's: nothing to install. */
export function installFocusRing(): void {}
