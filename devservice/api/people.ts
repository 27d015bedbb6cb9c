// People search and the calling-name lookup.
import { personRecord } from '../records';
import { failure, listAnswer, open, success, type Endpoint } from './context';

const getPeople = open((ctx) => {
  // `safe` may come along; it changes nothing here.
  const query = ctx.field('query').trim().replace(/\s+/g, ' ');
  // Runs of whitespace are already one space here, so padding does not count: 60 letters inside 20
  // spaces pass. An empty query is not refused; it reaches the store as "".
  if (query.length > 63) return failure('Слишком длинный запрос');
  return listAnswer(
    'people',
    ctx.store.searchPeople(query).map((u) => personRecord(u, ctx)),
  );
});

const checkVoxUsername = open((ctx) => {
  const user = ctx.store.userByVoxName(ctx.field('vox_username').trim());
  if (!user) return failure('Пользователь не найден');
  // The id leaves as text, not as a number.
  return success({ id: String(user.id) });
});

export const peopleEndpoints: Record<string, Endpoint> = { getPeople, checkVoxUsername };
