// Nothing is really mailed or pushed: messages are kept here and written to the log.

export interface OutboxEmail {
  to: string;
  subject: string;
  body: string;
  code: string;
  sentAt: string; // ISO time
}

/** A push notification as it would go to the push service. */
export interface OutboxNotification {
  /** The recipient's device push token. */
  to: string;
  title: string;
  body: string;
  /** `url` is the route a tap on the notification opens in the app. */
  data: { url: string };
  /** The recipient's user id, for finding a user's notifications. */
  recipient: string;
  sentAt: string; // ISO time
}

const KEEP = 200; // enough for any session of manual testing, without growing forever

function keepLast<T>(list: T[]): void {
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

export class Outbox {
  readonly emails: OutboxEmail[] = [];
  readonly notifications: OutboxNotification[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  sendEmail(mail: Omit<OutboxEmail, 'sentAt'>): void {
    this.emails.push({ ...mail, sentAt: new Date(this.clock()).toISOString() });
    keepLast(this.emails);
    this.log(`mail to ${mail.to}: ${mail.subject}; code ${mail.code}`);
  }

  sendNotification(n: Omit<OutboxNotification, 'sentAt'>): void {
    this.notifications.push({ ...n, data: { ...n.data }, sentAt: new Date(this.clock()).toISOString() });
    keepLast(this.notifications);
    // The device token stays out of the log.
    this.log(`push to user ${n.recipient}: ${n.title}: ${n.body}`);
  }

  /** The last code mailed to an address, if any. */
  lastCode(to: string): string | undefined {
    for (let i = this.emails.length - 1; i >= 0; i--) if (this.emails[i].to === to) return this.emails[i].code;
    return undefined;
  }

  /** Notifications kept, oldest first, optionally only those for one push token and/or user id. */
  notificationsFor(filter: { to?: string; recipient?: string } = {}): OutboxNotification[] {
    return this.notifications.filter(
      (n) =>
        (filter.to === undefined || n.to === filter.to) &&
        (filter.recipient === undefined || n.recipient === filter.recipient),
    );
  }
}
