// The common feed, walls, posting, deleting and likes.
import { postRecord } from '../records';
import { authed, failure, listAnswer, open, parseId, storeUpload, success, type Endpoint } from './context';

export const FEED_PAGE_SIZE = 10;
// Asking for more pages gives these: the answer stays bounded, and nobody scrolls a thousand posts.
export const MAX_FEED_PAGES = 100;

const getFeed = open((ctx) => {
  // Zero, signs, fractions and an absent field all come back undefined, so the smallest page
  // accepted is 1.
  const page = parseId(ctx.field('page'));
  if (page === undefined) return failure('Неверный номер страницы');
  // The page number widens the answer instead of moving a window: page 3 passes 30 to the store,
  // and page 250 is cut to 100 and passes 1000.
  const posts = ctx.store.feed(Math.min(page, MAX_FEED_PAGES) * FEED_PAGE_SIZE);
  return listAnswer(
    'feed',
    posts.map((p) => postRecord(p, ctx)),
  );
});

const getWall = open((ctx) => {
  const id = parseId(ctx.field('id'));
  // An unknown user is a failure, while a known one whose wall has no posts gets the "empty"
  // answer from listAnswer.
  if (id === undefined || !ctx.store.userById(id)) return failure('Пользователь не найден');
  return listAnswer(
    'wall',
    ctx.store.wall(id).map((p) => postRecord(p, ctx)),
  );
});

const postWall = authed((ctx) => {
  const text = ctx.field('text').trim();
  const image = ctx.field('image');
  if (!text && !image) return failure('Добавьте текст или изображение');
  if (text.length > 1023) return failure('Текст слишком длинный (не более 1023 символов)');
  // Comes after the text checks because storeUpload saves the picture at once; a post refused for
  // its text leaves none behind. Without an image the record keeps "" as its path.
  const picture = image ? storeUpload(ctx, image) : { ok: true as const, path: '' };
  if (!picture.ok) return failure(picture.error);
  ctx.store.createPost(ctx.userId, text, picture.path, ctx.now);
  return success();
});

const deletePost = authed((ctx) => {
  const id = parseId(ctx.field('postId'));
  const post = id === undefined ? undefined : ctx.store.post(id);
  if (!post) return failure('Запись не найдена');
  // Any signed-in user can name any post id, so the author is compared with the token's user
  // before anything is removed.
  if (post.author !== ctx.userId) return failure('Можно удалять только свои записи');
  ctx.store.deletePost(post.id);
  return success();
});

const likePost = authed((ctx) => {
  const id = parseId(ctx.field('postId'));
  const post = id === undefined ? undefined : ctx.store.post(id);
  if (!post) return failure('Запись не найдена');
  // The request carries only the post, not whether it should end up liked; the store settles that
  // from the post and the user.
  ctx.store.toggleLike(post.id, ctx.userId);
  return success();
});

export const postEndpoints: Record<string, Endpoint> = { getFeed, getWall, postWall, deletePost, likePost };
