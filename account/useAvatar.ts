/*
 * Holds the chosen picture as a data URI, which serves both as the preview's source and as the
 * body of the upload.
 */
import { useCallback, useState } from 'react';

import { pickPicture } from '@/ui/imagePicker';
import { onOutcome, setAvatar, type ServiceClient } from '@/service';

import { useBusyFlag } from './useBusyFlag';

export const NO_FILE_CHOSEN = 'Файл не выбран!';
export const AVATAR_SET = 'Аватар успешно загружен';

/** The settings' avatar section: a square picture chosen to replace the service's avatar, and its upload. */
export function useAvatar(service: ServiceClient, reload: () => void) {
  const [chosen, setChosen] = useState('');
  const [message, setMessage] = useState('');
  const { busy, raise, lower, isBusy } = useBusyFlag();

  const pick = useCallback(async () => {
    // Choosing looks at the flag without raising it, so a picture cannot be swapped during an
    // upload.
    if (isBusy()) return;
    const picked = await pickPicture({ square: true });
    if (!picked) return;
    setChosen(`data:${picked.mimeType};base64,${picked.base64}`);
  }, [isBusy]);

  const upload = useCallback(async () => {
    // press picks while nothing is chosen, so this guards direct calls of upload.
    if (chosen === '') {
      setMessage(NO_FILE_CHOSEN);
      return;
    }
    if (!raise()) return;
    const outcome = await setAvatar(service, { avatar: chosen }, { sentence: 'Ошибка установки аватара' });
    // After a failure chosen stays, and the next press sends the same picture again.
    onOutcome(outcome, {
      success: () => {
        setChosen('');
        setMessage(AVATAR_SET);
        reload();
      },
    });
    lower();
  }, [chosen, service, reload, raise, lower]);

  return { chosen, message, busy, press: chosen === '' ? pick : upload, upload };
}
