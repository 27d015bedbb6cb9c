/*
 * Valibot schemas that check the service's records at run time; the record types are inferred from
 * them, so a field changed in a schema changes its type too. A required field that is missing or
 * not a string fails the whole parse, which postForm turns into a `transport` outcome. Ids, counts
 * and flags stay strings.
 */
import { object, optional, pipe, string, transform, type InferOutput } from 'valibot';

// Every value the service sends is a JSON string; unknown fields are dropped here.
const text = string();

export const PersonRecordSchema = object({
  id: text,
  firstname: text,
  lastname: text,
  avatar: text,
  online: text,
});
export type PersonRecord = InferOutput<typeof PersonRecordSchema>;

export const UserRecordSchema = object({
  ...PersonRecordSchema.entries,
  status: text,
  city: text,
  bio: text,
  vox_username: text,
  push_token: text,
});
export type UserRecord = InferOutput<typeof UserRecordSchema>;

const postEntries = {
  id: text,
  text: text,
  image: text,
  likes: text,
  formattedTime: text,
};

export const WallPostRecordSchema = object(postEntries);
export const FeedPostRecordSchema = object({
  ...postEntries,
  author: text,
  authorName: text,
  authorAvatar: text,
});
/**
 * Covers both post shapes: wall posts carry no author fields, so readers must expect undefined
 * there.
 */
export type PostRecord = InferOutput<typeof WallPostRecordSchema> &
  Partial<Pick<InferOutput<typeof FeedPostRecordSchema>, 'author' | 'authorName' | 'authorAvatar'>>;

export const ChatRecordSchema = pipe(
  object({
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
  transform((record) => ({ ...record, encrypted: false })),
);
export type ChatRecord = InferOutput<typeof ChatRecordSchema>;

/**
 * `timestamp` may be absent, but null fails the parse. The transform runs after unknown fields are
 * dropped, so `encrypted` starts false whatever the service sent.
 */
export const MessageRecordSchema = pipe(
  object({
    id: text,
    me: text,
    text: text,
    image: text,
    reply: text,
    isUnread: text,
    formattedTime: text,
    timestamp: optional(text),
  }),
  transform((record) => ({ ...record, encrypted: false })),
);
export type MessageRecord = InferOutput<typeof MessageRecordSchema>;
