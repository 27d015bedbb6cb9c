/*
 * Holds the state of the post composer and publishes the post. The picked picture is kept as a
 * data URI in `image`, next to a label naming the file and a message for refusals and errors.
 * Publishing sends both parts to the service, then either clears the form and leaves, or shows the
 * failure and keeps what was entered. While a request is under way, the `publishing` ref turns
 * away picking, detaching and a second publish.
 */
import { useCallback, useRef, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { navigation } from '@/core/navigation';
import { pickPicture } from '@/ui/imagePicker';
import { onOutcome, postWall as requestPost } from '@/service';

export const MAX_POST_LENGTH = 1023;
export const NO_FILE = 'Можно добавить изображение';
export const FILE_DETACHED = 'Файл откреплён!';
export const EMPTY_POST = 'Пост не может быть пустым';
export const HEIC_REFUSED =
  'Формат HEIC пока что не поддерживается. Можно использовать только JPG/PNG.\n\n' +
  'Попробуйте отредактировать фотографию или сделать скриншот фотографии.';

/** Closes the composer; opened straight from an address it has nothing beneath, so the feed takes its place. */
function leave() {
  if (navigation.canGoBack()) navigation.back();
  else navigation.redirect('/(tabs)/feed');
}

export function useCreateWall() {
  const { service } = useKelboProvider();
  const [text, setText] = useState('');
  const [image, setImage] = useState('');
  const [fileLabel, setFileLabel] = useState(NO_FILE);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press within the same event must already see the flag.
  const publishing = useRef(false);

  const pickImage = useCallback(async () => {
    if (publishing.current) return;
    const picked = await pickPicture();
    // Nothing picked leaves the earlier picture, label and message as they were.
    if (!picked) return;
    setFileLabel(`Выбран файл: ${picked.fileName}`);
    if (picked.mimeType === 'image/heic') {
      // A refused file also drops the picture chosen before it, so the post cannot go out with an
      // image other than the one the label names.
      setImage('');
      setMessage(HEIC_REFUSED);
      return;
    }
    setImage(`data:${picked.mimeType};base64,${picked.base64}`);
  }, []);

  const resetImage = useCallback(() => {
    if (publishing.current) return;
    setImage('');
    setFileLabel(FILE_DETACHED);
    setMessage('');
  }, []);

  const postWall = useCallback(async () => {
    // Text made only of spaces counts as empty: alone it is refused, with a picture it is sent as
    // "".
    const trimmed = text.trim();
    if (trimmed === '' && image === '') {
      setMessage(EMPTY_POST);
      return;
    }
    if (publishing.current) return;
    publishing.current = true;
    setBusy(true);
    const outcome = await requestPost(service, { text: trimmed, image }, { sentence: 'Ошибка публикации записи' });
    // Released before the outcome is handled, so after a failure the same text and picture can be
    // sent again.
    publishing.current = false;
    setBusy(false);
    onOutcome(outcome, {
      success: () => {
        setText('');
        setImage('');
        setMessage('');
        leave();
      },
      failure: setMessage,
    });
  }, [text, image, service]);

  return {
    text,
    changeText: setText,
    image,
    attached: image !== '',
    fileLabel,
    message,
    busy,
    publishLabel: busy ? 'Публикация...' : 'Опубликовать',
    pickImage,
    resetImage,
    postWall,
    close: leave,
  };
}
