export { startDevService, DEFAULT_API_KEY, DEFAULT_CORS_ORIGINS, DEFAULT_LIVE_UPDATE_PORT, BODY_LIMIT } from './server';
export type { DevService, DevServiceOptions } from './server';
export { DEMO_USERS } from './demo';
export { DevServiceEvents, type DevServiceEventMap } from './events';
export type { Outbox, OutboxEmail, OutboxNotification } from './outbox';
export { chatList, messageList, type JsonRecord, type View } from './records';
export { Store } from './db';
export { DEFAULT_LIMITS, type Limits } from './limits';
export {
  DEFAULT_DOWN_MS,
  DEFAULT_SLOW_MS,
  FAULTS,
  type Fault,
  type FaultChange,
  type FaultState,
  type FaultSwitch,
} from './faults';
