/*
 * Every text the screens keep as a constant, and the label table, against the wording written out here.
 * The screens' own tests compare with the constants they import, so a misspelt constant passes them;
 * this table is where it fails. Tests only: the app's code keeps its layers.
 */
import { AVATAR_SET, NO_FILE_CHOSEN } from '@/account/useAvatar';
import { CHECKING_EMAIL, CODE_SENT, PASSWORD_EMPTY, PASSWORDS_DIFFER, SEND_CODE } from '@/account/useCodeForm';
import { PASSWORD_CHANGED } from '@/account/usePasswordChange';
import { RESET_DONE, RESETTING } from '@/account/usePasswordReset';
import { DATA_SAVED, NAMES_REQUIRED } from '@/account/usePersonalData';
import { BACK_TO_SIGN_IN, REGISTERED, REGISTERING } from '@/account/useSignUp';
import { CREDIT_LINE, updateLine, VERSION_LINE } from '@/account/version';
import { CONNECTION_ERROR } from '@/calls/bridge';
import { CALLING, INCOMING } from '@/calls/useCall';
import { LEGACY_LABEL, NEWER_LABEL, OWN_PREFIX } from '@/messaging/cipher';
import { HEIC_REFUSED, IMAGE_ONLY, NO_MESSAGES, NOT_SENT, SENDING } from '@/messaging/useChat';
import { NO_CHATS } from '@/messaging/useChats';
import { COMPOSE_LABEL } from '@/social/FeedScreen';
import { SET_STATUS } from '@/social/MyInfoScreen';
import { authorLabel, DELETE_LABEL, LIKE_LABEL, likeLabel } from '@/social/postCard';
import { EMPTY_POST, FILE_DETACHED, NO_FILE } from '@/social/useCreateWall';
import { USER_PAGE_TITLE } from '@/social/useUserPage';
import { EMPTY_WALL, NOBODY_FOUND } from '@/social/userText';

import { createLocales, type LabelKey } from '@/core/labels';

/**
 * The lookup functions are taken off their objects and called bare, so they must work without a
 * `this`.
 */
const ru = createLocales('ru').t;
const en = createLocales('en').t;
const sv = createLocales('sv').t;

// Each row holds a name for the test, the text the app gives and the wording expected. The wording
// is typed out, never imported, so a deliberate change of text has to be made here as well.
// `updateLine` takes the newest version first and the installed one second: '1.8.4' twice says it
// is current, while '1.9.0' against '1.8.4' offers v1.9.0 on two lines. Those rows pass their own
// numbers, but the version line row holds the app's real version and must change with it.
test.each<[string, string | null, string]>([
  // Sign-in, registration, password reset
  ['checking the address', CHECKING_EMAIL, 'Проверка почты, подождите...'],
  ['code sent', CODE_SENT, 'Код выслан на почту'],
  ['passwords differ', PASSWORDS_DIFFER, 'Пароли не совпадают'],
  ['empty password', PASSWORD_EMPTY, 'Пароль не может быть пустым'],
  ['send-code button', SEND_CODE, 'Выслать код подтверждения'],
  ['registering', REGISTERING, 'Регистрация...'],
  ['registered', REGISTERED, 'Пользователь успешно создан!'],
  ['registration lost in transport', BACK_TO_SIGN_IN, 'Вернитесь к окну входа'],
  ['resetting', RESETTING, 'Сброс пароля...'],
  ['reset done', RESET_DONE, 'Пароль успешно установлен!'],
  // Settings
  ['names required', NAMES_REQUIRED, 'Имя и фамилия не могут быть пустыми'],
  ['personal data saved', DATA_SAVED, 'Успешно обновлено!'],
  ['no avatar chosen', NO_FILE_CHOSEN, 'Файл не выбран!'],
  ['avatar set', AVATAR_SET, 'Аватар успешно загружен'],
  ['password changed', PASSWORD_CHANGED, 'Пароль обновлён!'],
  ['version line', VERSION_LINE, 'Kelbo Mobile v1.8.4'],
  ['credit line', CREDIT_LINE, 'Разработка: команда Kelbo'],
  ['newest version', updateLine('1.8.4', '1.8.4'), '(актуальная версия)'],
  ['newer version', updateLine('1.9.0', '1.8.4'), '(доступна версия v1.9.0)\nНажмите здесь, чтобы обновить'],
  // Messaging
  ['legacy envelope', LEGACY_LABEL, '[Устаревшее шифрование]'],
  ['newer envelope', NEWER_LABEL, '[Обновите приложение]'],
  ['own quote', OWN_PREFIX, 'Вы: '],
  ['no chats', NO_CHATS, 'Чатов нет. Перейдите в раздел "Люди" для выбора собеседника.'],
  ['no messages', NO_MESSAGES, 'Сообщений нет'],
  ['pending entry', SENDING, 'Отправка...'],
  ['HEIC refused', HEIC_REFUSED, 'Формат HEIC пока не поддерживается. Используйте только JPG/PNG.'],
  ['picture without text', IMAGE_ONLY, '(изображение)'],
  ['send lost in transport', NOT_SENT, 'Сообщение не отправлено: проблемы с соединением. Нажмите «Отправить» ещё раз.'],
  // Social
  ['compose button', COMPOSE_LABEL, 'Написать пост'],
  ['status button', SET_STATUS, 'Установить статус'],
  ['nobody found', NOBODY_FOUND, 'Никого не найдено'],
  ['empty wall', EMPTY_WALL, 'Записей на стене нет'],
  ['composer file label', NO_FILE, 'Можно добавить изображение'],
  ['picture detached', FILE_DETACHED, 'Файл откреплён!'],
  ['empty post', EMPTY_POST, 'Пост не может быть пустым'],
  ['user page title', USER_PAGE_TITLE, 'Пользователь'],
  ['like button', LIKE_LABEL, 'Нравится'],
  ['like button with a count', likeLabel(3), 'Нравится, 3'],
  ['author row', authorLabel('Вера Орлова', 'вчера'), 'Автор: Вера Орлова, вчера'],
  ['delete button', DELETE_LABEL, 'Удалить пост'],
  // Calls
  ['outgoing call', CALLING, 'Выполняется вызов...'],
  ['incoming call', INCOMING, 'Входящий вызов...'],
  ['connection error', CONNECTION_ERROR, 'Ошибка соединения'],
])('%s', (_what, shown, wording) => {
  // Compared character by character. The space that ends the own-quote prefix, the line break in
  // the update text, the «» quotation marks and the choice between three dots and a single
  // ellipsis character all count. A text that came out as null fails too, since every expected
  // wording is a string.
  expect(shown).toBe(wording);
});

/**
 * The columns are the key, then the Russian, English and Swedish labels. Null in the last one
 * means that there is no Swedish label and the Russian one is expected. The key column is typed,
 * so a key that is renamed or removed in the label table shows up in type checking. A label added
 * there is tested once it has a row here.
 */
const LABELS: [LabelKey, string, string, string | null][] = [
  ['profile', 'Профиль', 'Profile', 'Profil'],
  ['people', 'Люди', 'People', 'Personer'],
  ['messages', 'Сообщения', 'Messages', 'Meddelanden'],
  ['settings', 'Настройки', 'Settings', null],
  ['personal', 'Личная информация', 'Personal info', null],
  ['firstname', 'Имя (обязательно)', 'First name (required)', null],
  ['lastname', 'Фамилия (обязательно)', 'Last name (required)', null],
  ['city', 'Город', 'City', null],
  ['bio', 'Информация', 'Bio', null],
  ['setinfo', 'Установить информацию', 'Set info', null],
  ['setting', 'Установка...', 'Setting...', null],
  ['avatar', 'Аватар', 'Avatar', null],
  ['now', 'Сейчас', 'Now', null],
  ['willbe', 'Будет', 'To be set', null],
  ['choosefile', 'Выбрать файл', 'Choose file', null],
  ['setavatar', 'Установить аватар', 'Set avatar', null],
  ['notselected', 'Не выбрано', 'No file selected', null],
];

// The test name takes the first column, so a failure is reported under the label's key.
test.each(LABELS)('label %s', (key, russian, english, swedish) => {
  // The three languages are asked for the same key in turn, so a label missing from one shows even
  // when the others are right. For 'settings' the Swedish lookup must give 'Настройки' and not the
  // English 'Settings', while for 'profile' it must give its own 'Profil'.
  expect(ru(key)).toBe(russian);
  expect(en(key)).toBe(english);
  // Swedish has three labels; the rest fall back to the Russian ones, which are in force anyway.
  expect(sv(key)).toBe(swedish ?? russian);
});
