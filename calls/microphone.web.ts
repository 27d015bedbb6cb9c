import { log } from '@/core/log';

// In the browser the app holds no permission of its own: the calling page's getUserMedia brings up the
// browser's prompt (the frame is allowed the microphone), and a refusal comes back as the page's CallError.
export async function askMicrophone(): Promise<boolean> {
  return true;
}

/** Never offered in the browser, which keeps the microphone in its own site settings. */
export function openMicrophoneSettings(): void {
  log('Доступ к микрофону меняется в настройках сайта в браузере');
}
