/* Small post and owner records for the social screens' tests. */
import type { PostRecord, UserRecord } from '@/service';

export function post(partial: Partial<PostRecord> & { id: string }): Required<PostRecord> {
  return {
    text: `пост ${partial.id}`,
    image: '',
    likes: '[]',
    formattedTime: 'вчера',
    author: '2',
    authorName: 'Борис Петров',
    authorAvatar: '',
    ...partial,
  };
}

export function owner(partial: Partial<UserRecord> = {}): UserRecord {
  return {
    id: '7',
    firstname: 'Вера',
    lastname: 'Орлова',
    avatar: 'https://kelbo.test/v.png',
    online: 'online',
    status: '',
    city: '',
    bio: '',
    vox_username: '',
    push_token: '',
    ...partial,
  };
}

/** A list answer as the service sends it: the records and the one extra element after them. */
export const feedAnswer = (posts: readonly unknown[]) => ({ result: 'success', feed: [...posts, { end: 'true' }] });
