import type { ChatMembers } from '../src/live/chat_events';
import { KnownChats } from '../src/operations/chat_members';

const members = (id: number): ChatMembers => ({ id, author_id: 1, responder_id: 2 });

describe('the members kept of the chats sent into', () => {
  it('keeps the chats used lately and lets the one used least lately go', async () => {
    const loads: number[] = [];
    const known = new KnownChats(async (id) => {
      loads.push(id);
      return id === 99 ? undefined : members(id);
    }, 2);
    // A busy chat keeps its place while other chats come and go around it.
    for (const id of [1, 2, 1, 3, 1, 4, 1, 99, 1]) {
      expect(await known.get(id)).toEqual(id === 99 ? undefined : members(id));
    }
    expect(loads).toEqual([1, 2, 3, 4, 99]);
    // Asked again, 3 went when 4 came; 4 is still kept; a forgotten chat is read again.
    known.forget(1);
    for (const id of [4, 3, 1]) await known.get(id);
    expect(loads).toEqual([1, 2, 3, 4, 99, 3, 1]);
  });
});
