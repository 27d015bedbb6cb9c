/** Phones have no page behind the app: their splash screen and root view carry the background. */
export function usePageBackground(): void {}
