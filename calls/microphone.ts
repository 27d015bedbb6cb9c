import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Linking } from 'react-native';

import { errorText, log } from '@/core/log';

/**
 * The system's permission to record audio, asked for when a call needs it: the hidden calling page's
 * getUserMedia gets the microphone only while the app holds it. Someone who refused before is asked
 * again while the system still offers to ask; once it will not, only the settings can change it.
 * A request that fails counts as a refusal.
 */
export async function askMicrophone(): Promise<boolean> {
  try {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  } catch (error) {
    log(`Не удалось запросить доступ к микрофону: ${errorText(error)}`);
    return false;
  }
}

/** The app's page in the system settings, where a refused microphone can be allowed. */
export function openMicrophoneSettings(): void {
  const failed = (error: unknown) => log(`Не удалось открыть настройки: ${errorText(error)}`);
  try {
    void Promise.resolve(Linking.openSettings()).catch(failed);
  } catch (error) {
    failed(error);
  }
}
