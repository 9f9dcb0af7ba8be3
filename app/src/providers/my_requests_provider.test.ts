/*
 * Drives the user's own request list against a scripted backend, covering the idle start, a list
 * with unreadable elements and reloads that end empty. Each test gets its own world, so replies
 * and recorded calls do not carry over.
 */
import { MyRequestsProvider } from './my_requests_provider';
import { fakeWorld } from './testing/fake_backend';

function setup() {
  const world = fakeWorld();
  return { ...world, mine: new MyRequestsProvider(world.api) };
}

describe('MyRequestsProvider', () => {
  it('starts empty and loads nothing by itself', () => {
    const { mine, backend } = setup();
    expect([mine.items, mine.isLoading, mine.error]).toEqual([[], false, null]);
    expect(backend.calls).toHaveLength(0);
  });

  it('skips the elements it cannot read', async () => {
    const { mine, backend } = setup();
    // Id 2 is dropped for its numeric title and 'x' for not being an object, while their
    // neighbours stay.
    backend.on('GET', 'requests/my', {
      json: { data: [{ id: 1, title: 'a' }, { id: 2, title: 3 }, 'x', { id: 4, title: 'b' }] },
    });
    await mine.load();
    expect(mine.items.map((i) => i.id)).toEqual([1, 4]);
    expect(mine.error).toBeNull();
  });

  it.each([
    ['"data" that is an object', { json: { data: { id: 1 } } }, null],
    ['a failure', { status: 500, json: { message: 'Сбой' } }, 'Сбой'],
  ])('%s empties the list', async (_name, reply, error) => {
    const { mine, backend } = setup();
    backend.on('GET', 'requests/my', { json: { data: [{ id: 1 }] } });
    await mine.load();
    backend.on('GET', 'requests/my', reply);
    // Listening starts after the first load, so only the second one's start and end are recorded.
    const states: boolean[] = [];
    mine.addListener(() => states.push(mine.isLoading));
    await mine.load();
    expect(mine.items).toEqual([]);
    expect(mine.error).toBe(error);
    expect(states).toEqual([true, false]);
  });
});
