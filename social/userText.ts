import type { PersonRecord, UserRecord } from '@/service';

/** How a user's presence reads: `now` is the green "Онлайн", otherwise a grey last-seen line. */
export interface Presence {
  text: string;
  now: boolean;
}

export const NOBODY_FOUND = 'Никого не найдено';
export const EMPTY_WALL = 'Записей на стене нет';

/** Lists and chat titles: first and last name joined by one space. */
export function fullName(user: Pick<PersonRecord, 'firstname' | 'lastname'>): string {
  return `${user.firstname} ${user.lastname}`;
}

/** A people row's one line under the name. */
export function rowPresence(online: string): Presence {
  return online === 'online' ? { text: 'Онлайн', now: true } : { text: `Был(а): ${online}`, now: false };
}

/** A profile header's presence: always two lines, the first blank while online. */
export function headerPresence(online: string): Presence {
  return online === 'online' ? { text: '\nОнлайн', now: true } : { text: `Был(а) в сети:\n${online}`, now: false };
}

/** What a profile header block shows of a user. */
export interface UserHead {
  avatar: string;
  firstname: string;
  lastname: string;
  presence: Presence;
  /** "" when there is none: then no line is drawn. */
  status: string;
  /** The lines of the city and bio box; empty means no box. */
  info: string[];
}

export function userHead(user: UserRecord): UserHead {
  const info: string[] = [];
  if (user.city !== '') info.push(`Город: ${user.city}`);
  if (user.bio !== '') info.push(`Информация: ${user.bio}`);
  return {
    avatar: user.avatar,
    firstname: user.firstname,
    lastname: user.lastname,
    presence: headerPresence(user.online),
    status: user.status,
    info,
  };
}
