// In-process notifications about changed data, for push channels that hang off this service.
import { EventEmitter } from 'node:events';

export interface DevServiceEventMap {
  /** The conversation of the two users changed: a message was sent or read. */
  messagesChanged: [userA: number, userB: number];
  /** The user's chat list changed. */
  chatsChanged: [userId: number];
  /** Sessions of the user were ended (password reset or change); open sockets must check theirs. */
  sessionsEnded: [userId: number];
}

export class DevServiceEvents extends EventEmitter<DevServiceEventMap> {}
