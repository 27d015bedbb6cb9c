import { useCallback, useMemo, useState } from 'react';

import { useKelboProvider } from '@/core/sessionContext';
import { log } from '@/core/log';
import { navigation, pathWith } from '@/core/navigation';
import { getPeople, onOutcome, type PersonRecord } from '@/service';

import { useRefreshTick } from './useRefreshTick';
import { fullName, rowPresence, type Presence } from './userText';

export const PEOPLE_INTERVAL_MS = 10_000;
export const MAX_QUERY_LENGTH = 63;

export interface PersonRow {
  id: string;
  name: string;
  avatar: string;
  presence: Presence;
  /** The user page, on the people tab's own stack. */
  openUser: () => void;
  /** The chat, across tabs, with the chat list beneath it. */
  openChat: () => void;
}

export function personRow(person: PersonRecord): PersonRow {
  const name = fullName(person);
  const params = { id: person.id, name };
  return {
    id: person.id,
    name,
    avatar: person.avatar,
    presence: rowPresence(person.online),
    openUser: () => navigation.open(pathWith('/(tabs)/people/person', params)),
    openChat: () => navigation.openAcrossTabs(pathWith('/(tabs)/messages/chat', params)),
  };
}

export function usePeople() {
  const { loggedUser, isNameSet, service } = useKelboProvider();
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<PersonRecord[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);

  const search = useCallback(
    async (text: string) => {
      // Sent exactly as typed: no trimming, and "" asks for everyone.
      const outcome = await getPeople(service, { query: text }, { sentence: 'Ошибка запроса людей' });
      onOutcome(outcome, { success: setPeople, empty: () => setPeople([]) });
      setLoading(false);
    },
    [service],
  );

  useRefreshTick(
    PEOPLE_INTERVAL_MS,
    (focused) => {
      // Made on every run, also out of view: the tab must not be used without a name.
      if (!isNameSet) navigation.open('/settings');
      if (!focused) return;
      void search(query);
      log('Updated: People');
    },
    [query],
  );

  const rows = useMemo(
    () => (people ?? []).filter((person) => person.id !== loggedUser).map(personRow),
    [people, loggedUser],
  );

  return { query, changeQuery: setQuery, loading, rows };
}
