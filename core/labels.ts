/**
 * Looks up interface texts by key in the table of a chosen language. The Russian table defines
 * which keys exist, and the other tables may leave some out, so a lookup that finds nothing there
 * takes the Russian text.
 */
export type Locale = 'en' | 'ru' | 'sv';

const ru = {
  profile: 'Профиль',
  people: 'Люди',
  messages: 'Сообщения',
  settings: 'Настройки',
  personal: 'Личная информация',
  firstname: 'Имя (обязательно)',
  lastname: 'Фамилия (обязательно)',
  city: 'Город',
  bio: 'Информация',
  setinfo: 'Установить информацию',
  setting: 'Установка...',
  avatar: 'Аватар',
  now: 'Сейчас',
  willbe: 'Будет',
  choosefile: 'Выбрать файл',
  setavatar: 'Установить аватар',
  notselected: 'Не выбрано',
};

/**
 * Derived from the Russian table, so a key added there is at once allowed in the others and in t.
 */
export type LabelKey = keyof typeof ru;

const tables: Record<Locale, Partial<Record<LabelKey, string>>> = {
  ru,
  en: {
    profile: 'Profile',
    people: 'People',
    messages: 'Messages',
    settings: 'Settings',
    personal: 'Personal info',
    firstname: 'First name (required)',
    lastname: 'Last name (required)',
    city: 'City',
    bio: 'Bio',
    setinfo: 'Set info',
    setting: 'Setting...',
    avatar: 'Avatar',
    now: 'Now',
    willbe: 'To be set',
    choosefile: 'Choose file',
    setavatar: 'Set avatar',
    notselected: 'No file selected',
  },
  sv: { profile: 'Profil', people: 'Personer', messages: 'Meddelanden' },
};

export interface Locales {
  readonly locale: Locale;
  t(key: LabelKey): string;
}

/** The label table; the interface language is fixed to Russian. */
export function createLocales(locale: Locale = 'ru'): Locales {
  // For "sv", "people" gives "Personer", but "city" has no Swedish entry and gives "Город".
  return {
    locale,
    // A key missing in the chosen language falls back to Russian, which has them all.
    t: (key) => tables[locale][key] ?? ru[key],
  };
}
