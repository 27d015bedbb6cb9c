/** The app's name, after the screen's title in the browser's page title. */
export const APP_NAME = 'Kelbo';

/** "Лента · Kelbo"; the name alone for a screen without a title. */
export function pageTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${APP_NAME}` : APP_NAME;
}
