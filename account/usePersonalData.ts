/*
 * Keeps the personal inputs as one object, fills it from a loaded user record and writes it back
 * to the service. A save trims, checks the names and only then raises the busy flag, so a rejected
 * name leaves the form ready at once. The owner of the load calls fill, and that overwrites
 * whatever was typed meanwhile.
 */
import { useCallback, useMemo, useState } from 'react';

import { onOutcome, setUserData, type ServiceClient, type UserRecord } from '@/service';

import { useBusyFlag } from './useBusyFlag';

export const NAMES_REQUIRED = 'Имя и фамилия не могут быть пустыми';
export const DATA_SAVED = 'Успешно обновлено!';
export const MAX_BIO_LENGTH = 255;

export interface PersonalData {
  firstname: string;
  lastname: string;
  city: string;
  bio: string;
}

const EMPTY: PersonalData = { firstname: '', lastname: '', city: '', bio: '' };

/** The settings' personal data section: four inputs, refilled by every load of the user's record. */
export function usePersonalData(service: ServiceClient, setIsNameSet: (value: boolean) => void) {
  const [data, setData] = useState<PersonalData>(EMPTY);
  const [message, setMessage] = useState('');
  const { busy, raise, lower } = useBusyFlag();

  const change = useCallback((field: keyof PersonalData) => {
    // Built on the current state, so two setters called before the next render do not undo each
    // other.
    return (value: string) => setData((current) => ({ ...current, [field]: value }));
  }, []);
  const setters = useMemo(
    () => ({
      setFirstname: change('firstname'),
      setLastname: change('lastname'),
      setCity: change('city'),
      setBio: change('bio'),
    }),
    [change],
  );

  const fill = useCallback((user: UserRecord) => {
    setData({ firstname: user.firstname, lastname: user.lastname, city: user.city, bio: user.bio });
  }, []);

  const save = useCallback(async () => {
    // Only the copy sent is trimmed; the inputs keep what was typed.
    const trimmed: PersonalData = {
      firstname: data.firstname.trim(),
      lastname: data.lastname.trim(),
      city: data.city.trim(),
      bio: data.bio.trim(),
    };
    // A name of spaces alone counts as empty here; city and bio may be empty.
    if (trimmed.firstname === '' || trimmed.lastname === '') {
      setMessage(NAMES_REQUIRED);
      return;
    }
    if (!raise()) return;
    const outcome = await setUserData(service, trimmed, { sentence: 'Ошибка записи данных пользователя' });
    onOutcome(outcome, {
      success: () => {
        setIsNameSet(true);
        setMessage(DATA_SAVED);
      },
    });
    lower();
  }, [data, service, setIsNameSet, raise, lower]);

  return { ...data, ...setters, message, busy, save, fill };
}
