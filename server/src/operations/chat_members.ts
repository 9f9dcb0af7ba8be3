import type { ChatMembers } from '../live/chat_events';

/** How many chats a process keeps the members of. */
const KEPT = 10_000;

/**
 * The members of the chats this process has sent into. A chat's two members are fixed when it
 * is made, so a send checks them here rather than with a read of its own before its write;
 * the write itself finds a chat that has gone since (no row to move the time of) and answers
 * 404, and the chat is forgotten.
 */
export class KnownChats {
  private readonly known = new Map<number, ChatMembers>();

  constructor(
    private readonly load: (chatId: number) => Promise<ChatMembers | undefined>,
    private readonly kept = KEPT,
  ) {}

  async get(chatId: number): Promise<ChatMembers | undefined> {
    const hit = this.known.get(chatId);
    if (hit) {
      // Kept in the order of use: the chats written into least lately go first.
      this.known.delete(chatId);
      this.known.set(chatId, hit);
      return hit;
    }
    const found = await this.load(chatId);
    if (found) {
      if (this.known.size >= this.kept) {
        this.known.delete(this.known.keys().next().value as number);
      }
      this.known.set(chatId, found);
    }
    return found;
  }

  forget(chatId: number): void {
    this.known.delete(chatId);
  }
}
