import * as v from 'valibot';

// Every value the service sends is a JSON string; unknown fields are dropped here.
const text = v.string();

export const PersonRecordSchema = v.object({
  id: text,
  firstname: text,
  lastname: text,
  avatar: text,
  online: text,
});
export type PersonRecord = v.InferOutput<typeof PersonRecordSchema>;

export const UserRecordSchema = v.object({
  ...PersonRecordSchema.entries,
  status: text,
  city: text,
  bio: text,
  vox_username: text,
  push_token: text,
});
export type UserRecord = v.InferOutput<typeof UserRecordSchema>;

const postEntries = {
  id: text,
  text: text,
  image: text,
  likes: text,
  formattedTime: text,
};

export const WallPostRecordSchema = v.object(postEntries);
export const FeedPostRecordSchema = v.object({
  ...postEntries,
  author: text,
  authorName: text,
  authorAvatar: text,
});
export type PostRecord = v.InferOutput<typeof WallPostRecordSchema> &
  Partial<Pick<v.InferOutput<typeof FeedPostRecordSchema>, 'author' | 'authorName' | 'authorAvatar'>>;

export const ChatRecordSchema = v.pipe(
  v.object({
    id: text,
    firstname: text,
    lastname: text,
    avatar: text,
    online: text,
    lastText: text,
    lastTextAuthor: text,
    isUnread: text,
  }),
  // Client-side: whether lastText arrived in an envelope; set by the labelling.
  v.transform((record) => ({ ...record, encrypted: false })),
);
export type ChatRecord = v.InferOutput<typeof ChatRecordSchema>;

export const MessageRecordSchema = v.pipe(
  v.object({
    id: text,
    me: text,
    text: text,
    image: text,
    reply: text,
    isUnread: text,
    formattedTime: text,
    timestamp: v.optional(text),
  }),
  v.transform((record) => ({ ...record, encrypted: false })),
);
export type MessageRecord = v.InferOutput<typeof MessageRecordSchema>;
