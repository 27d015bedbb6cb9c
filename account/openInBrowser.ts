import { Linking } from 'react-native';

import { errorText, log } from '@/core/log';

/** Opens a web address with the system's browser, outside the app; a refusal costs a log line. */
export function openInBrowser(url: string): void {
  try {
    void Linking.openURL(url).catch((error: unknown) => log(`Не удалось открыть ${url}: ${errorText(error)}`));
  } catch (error) {
    log(`Не удалось открыть ${url}: ${errorText(error)}`);
  }
}
