import type { Settings } from '@/core/settings';

/**
 * What the start can do for the first screen before it is drawn. Phones read the session later
 * (their storage answers asynchronously) and open no screen but by navigating: nothing here.
 */
export function prepareFirstScreen(_token: string, _settings: Settings): void {}
