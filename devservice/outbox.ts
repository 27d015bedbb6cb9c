// Nothing is really mailed or pushed: messages are kept here and written to the log.

export interface OutboxEmail {
  to: string;
  subject: string;
  body: string;
  code: string;
  sentAt: string; // ISO time
}

const KEEP = 200; // enough for any session of manual testing, without growing forever

export class Outbox {
  readonly emails: OutboxEmail[] = [];
  readonly notifications: Record<string, string>[] = [];

  constructor(private readonly log: (line: string) => void) {}

  sendEmail(mail: Omit<OutboxEmail, 'sentAt'>): void {
    this.emails.push({ ...mail, sentAt: new Date().toISOString() });
    if (this.emails.length > KEEP) this.emails.splice(0, this.emails.length - KEEP);
    this.log(`mail to ${mail.to}: ${mail.subject}; code ${mail.code}`);
  }

  /** The last code mailed to an address, if any. */
  lastCode(to: string): string | undefined {
    for (let i = this.emails.length - 1; i >= 0; i--) if (this.emails[i].to === to) return this.emails[i].code;
    return undefined;
  }
}
