import Constants from 'expo-constants';

/** The app's own version as the build gives it ("1.8.4"). */
export const APP_VERSION = Constants.expoConfig?.version ?? '';

export const VERSION_LINE = `Kelbo Mobile v${APP_VERSION}`;
export const CREDIT_LINE = 'Разработка: команда Kelbo';

/** The update line under the version, or null while the newest version is not known. */
export function updateLine(latestVersion: string, appVersion: string = APP_VERSION): string | null {
  if (latestVersion === '') return null;
  if (latestVersion === appVersion) return '(актуальная версия)';
  return `(доступна версия v${latestVersion})\nНажмите здесь, чтобы обновить`;
}
