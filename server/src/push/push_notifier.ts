import type { Db } from '../db/database';
import { ApnsClient } from './apns_client';
import type { ApnsSettings } from '../config/apns_settings';
import { FcmClient, type PushMessage, type SendOutcome } from './fcm_client';
import type { PushSettings } from '../config/push_settings';

/** Longest part of a message quoted in its notification. */
const SNIPPET_LENGTH = 120;

export type PushLog = (details: Record<string, unknown>, message: string) => void;

/** The senders configured: FCM for Android's tokens, APNs for iPhones'. */
export interface PushSenderSettings {
  fcm?: PushSettings;
  apns?: ApnsSettings;
}

interface Sender {
  send(message: PushMessage): Promise<SendOutcome>;
}

/** An APNs device token as iOS hands it out: hex digits only (FCM tokens never are). */
export function isApnsToken(token: string): boolean {
  return /^[0-9a-f]{64,200}$/i.test(token);
}

function snippet(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH - 1)}…` : line;
}

/**
 * Tells the other side of a chat about new messages and responses through FCM (Android) and
 * APNs (iPhones). Each notice is sent after the operation has answered; failures are logged
 * and never reach the operation. Tokens the services refuse are dropped.
 */
export class PushNotifier {
  private readonly fcm: FcmClient | null;
  private readonly apns: ApnsClient | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    settings: PushSenderSettings,
    private readonly now: () => Date,
    private readonly log: PushLog,
    /** Whether the user has the app open with a live stream, which shows the message itself. */
    private readonly isWatching: (userId: number) => Promise<boolean> = async () => false,
  ) {
    this.fcm = settings.fcm ? new FcmClient(settings.fcm, now) : null;
    this.apns = settings.apns ? new ApnsClient(settings.apns, now) : null;
  }

  get enabled(): boolean {
    return this.fcm !== null || this.apns !== null;
  }

  /** A participant wrote `text` in the chat: the other participant is notified. */
  messageSent(chatId: number, senderId: number, text: string): void {
    this._later(async () => {
      const chat = await this._chat(chatId);
      if (!chat) return;
      const recipient = chat.author_id === senderId ? chat.responder_id : chat.author_id;
      if (await this.isWatching(recipient)) return;
      const sender = await this._userName(senderId);
      await this._notify(recipient, {
        title: 'Новое сообщение',
        body: `${sender}: ${snippet(text)}`,
        data: { path: '/chat', chat_id: String(chat.id), title: chat.title },
      });
    });
  }

  /** Someone responded to a request, which opened the chat: its author is notified. */
  responseCreated(chatId: number): void {
    this._later(async () => {
      const chat = await this._chat(chatId);
      if (!chat) return;
      const responder = await this._userName(chat.responder_id);
      await this._notify(chat.author_id, {
        title: 'Новый отклик',
        body: `${responder} — отклик на заявку «${chat.title}»`,
        data: { path: '/chat', chat_id: String(chat.id), title: chat.title },
      });
    });
  }

  /** Resolves once every notice started so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Waits for the notices under way, then closes the APNs connection. */
  async close(): Promise<void> {
    await this.idle();
    this.apns?.close();
  }

  private _later(work: () => Promise<void>): void {
    if (!this.enabled) return;
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err: unknown) => {
        this.log(
          { error: err instanceof Error ? err.message : String(err) },
          'push notification failed',
        );
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  private _chat(chatId: number) {
    return this.db
      .selectFrom('chats as c')
      .innerJoin('requests as r', 'r.id', 'c.request_id')
      .select(['c.id', 'c.author_id', 'c.responder_id', 'r.title'])
      .where('c.id', '=', chatId)
      .executeTakeFirst();
  }

  private async _userName(userId: number): Promise<string> {
    const user = await this.db
      .selectFrom('users')
      .select(['name', 'email'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return user?.name || user?.email || 'Собеседник';
  }

  private async _notify(userId: number, notice: Omit<PushMessage, 'token'>): Promise<void> {
    const tokens = await this.db
      .selectFrom('push_tokens')
      .innerJoin('refresh_tokens', 'refresh_tokens.id', 'push_tokens.session_id')
      .select('push_tokens.token')
      .where('push_tokens.user_id', '=', userId)
      .where('refresh_tokens.revoked_at', 'is', null)
      .where('refresh_tokens.expires_at', '>', this.now().toISOString())
      .execute();
    for (const { token } of tokens) {
      // An iPhone registers its raw APNs token, which only APNs delivers to.
      const sender: Sender | null = isApnsToken(token) ? this.apns : this.fcm;
      if (!sender) continue;
      try {
        const outcome = await sender.send({ ...notice, token });
        if (outcome === 'refused') {
          await this.db
            .deleteFrom('push_tokens')
            .where('token', '=', token)
            .where('user_id', '=', userId)
            .execute();
        }
      } catch (err) {
        // One device failing does not keep the user's other devices from their notice.
        this.log(
          { error: err instanceof Error ? err.message : String(err) },
          'push notification failed',
        );
      }
    }
  }
}
