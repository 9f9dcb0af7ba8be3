/*
 * Drives the request operations through the app's own calls: publishing, reading, editing, views,
 * status changes and favourites. One app and two registered users, `author` and `other`, serve the
 * whole file, so rows pile up from test to test. The tests therefore look for their own record by
 * id, compare counts before and after, or register a fresh user when a whole list must match.
 * `author` is given a name in the setup, and the expectations about shown names and e-mails depend
 * on it.
 */
import { publish, validRequest } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let other: Session;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  other = await t.register();
  await t.call('PUT', 'users/me', { token: author.accessToken, body: { name: 'Автор' } });
});
afterAll(async () => t.close());

/**
 * Counts the user's requests of every status, archived ones included, so nothing stored can hide
 * from a before-and-after comparison.
 */
async function myCount(session: Session): Promise<number> {
  return (await t.call('GET', 'requests/my', { token: session.accessToken })).body.data.length;
}

describe('publishing', () => {
  it('answers the request with every member the client reads', async () => {
    const record = await publish(t, author, {
      deadline_at: '2025-04-01',
      custom_stack_text: ' Tilda ',
    });
    // toEqual compares the whole record, so a new member in the answer fails here until it is
    // listed. The stacks are compared by position: React (id 3) has to come before JavaScript (id
    // 1). The custom stack text was sent with blanks around it and comes back trimmed.
    expect(record).toEqual({
      id: expect.any(Number),
      user_id: author.id,
      category_id: 1,
      subcategory_id: 1,
      custom_type: null,
      title: validRequest.title,
      description: validRequest.description,
      deadline_at: '2025-04-01',
      price_type: 'fixed',
      price_min: 50000,
      price_max: null,
      status: 'active',
      is_promoted: false,
      promoted_until: null,
      view_count: 0,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      updated_at: expect.any(String),
      author_name: 'Автор',
      // The name is shown; the e-mail would never be.
      author_email: null,
      stacks: [
        { id: 3, name: 'React', name_ru: 'React', slug: 'react' },
        { id: 1, name: 'JavaScript', name_ru: 'JavaScript', slug: 'javascript' },
      ],
      custom_stack_text: 'Tilda',
      category_name: 'Разработка',
      subcategory_name: 'Фронтенд',
      is_favorite: false,
      has_response: false,
      chat_id: null,
    });
  });

  it('keeps a free-text type for the catch-all category and no subcategory', async () => {
    const record = await publish(t, author, {
      category_id: 8,
      subcategory_id: 1,
      custom_type: 'Настройка умного дома',
      price_type: 'range',
      price_min: 1000.5,
      price_max: 2000,
    });
    // The subcategory sent with category 8 is dropped without an error and comes back as null,
    // while the free-text type is kept. The fractional price 1000.5 must survive storage
    // unrounded.
    expect(record).toMatchObject({
      category_id: 8,
      subcategory_id: null,
      custom_type: 'Настройка умного дома',
      price_min: 1000.5,
      price_max: 2000,
      category_name: 'Другое',
    });
  });

  it('drops amounts of a negotiable price', async () => {
    const record = await publish(t, author, {
      price_type: 'negotiable',
      price_min: 5,
      price_max: 9,
    });
    // Amounts sent with a negotiable price are not refused; they are stored as null.
    expect(record).toMatchObject({ price_min: null, price_max: null });
  });

  // Each row changes an otherwise valid form and names the exact message. Lengths are measured
  // after trimming, so ' a ' counts as one character. Numbers given as text are refused, not
  // converted. A range with an upper bound of 0 gets the message about the order of the bounds,
  // while a missing upper bound gets the one about giving both: zero is a value, not an absence.
  // '2025-02-30' has the right shape but names no real day.
  it.each([
    [{ title: ' a ' }, 'Название не менее 2 символов'],
    [{ title: 42 }, 'Название не менее 2 символов'],
    [{ description: 'abcd' }, 'Описание не менее 5 символов'],
    [{ category_id: undefined }, 'Выберите категорию'],
    [{ category_id: '1' }, 'Выберите категорию'],
    [{ category_id: 999 }, 'Категория не найдена'],
    [{ subcategory_id: 9 }, 'Подкатегория не относится к выбранной категории'],
    [{ category_id: 8, custom_type: '' }, 'Для «Другое» укажите тип'],
    [{ price_type: 'free' }, 'Тип цены должен быть «negotiable», «fixed» или «range»'],
    [{ price_min: -1 }, 'Цена должна быть неотрицательным числом'],
    [{ price_min: '100' }, 'Цена должна быть неотрицательным числом'],
    [
      { price_type: 'range', price_min: 1000, price_max: 0 },
      'Верхняя граница цены не может быть меньше нижней',
    ],
    [{ price_type: 'range', price_min: 1000 }, 'Для диапазона укажите обе границы цены'],
    [{ deadline_at: '2025-02-30' }, 'Срок должен быть датой в формате ГГГГ-ММ-ДД'],
    [{ deadline_at: '01.03.2025' }, 'Срок должен быть датой в формате ГГГГ-ММ-ДД'],
    [{ stack_ids: [1, 'x'] }, 'Стеки должны быть списком идентификаторов'],
    [{ stack_ids: 3 }, 'Стеки должны быть списком идентификаторов'],
    [{ stack_ids: [999] }, 'Стек не найден'],
    [{ custom_stack_text: 5 }, 'Свой стек не длиннее 200 символов'],
  ])('refuses %p and stores nothing', async (overrides, message) => {
    const before = await myCount(author);
    // A member overridden with undefined vanishes when the body is turned into JSON, so
    // `category_id: undefined` stands for a form without a category.
    const answer = await t.call('POST', 'requests', {
      token: author.accessToken,
      body: { ...validRequest, ...overrides },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    // Comparing with the count taken before, instead of a fixed number, keeps this independent of
    // what earlier tests published.
    expect(await myCount(author)).toBe(before);
  });

  it('needs a signed-in user', async () => {
    const answer = await t.call('POST', 'requests', { body: validRequest });
    expect(answer.status).toBe(401);
  });
});

describe('reading and editing', () => {
  it('sends the author’s e-mail only to signed-in viewers and only when no name stands for it', async () => {
    const unnamed = await t.register();
    // Names are stored trimmed, or none; one written otherwise still counts as none.
    const blank = await t.register();
    // Written straight to the table, because the API would not store a name made of blanks.
    await t.db.updateTable('users').set({ name: '  ' }).where('id', '=', blank.id).execute();
    // Each case holds a label, the writer, the viewer (undefined for a visitor) and the e-mail
    // expected. The address appears only when both conditions hold: the viewer is signed in and
    // the author has no usable name.
    const cases: Array<[string, Session, Session | undefined, string | null]> = [
      ['a named author to a visitor', author, undefined, null],
      ['a named author to a signed-in user', author, other, null],
      ['a named author to himself', author, author, null],
      ['an author without a name to a visitor', unnamed, undefined, null],
      ['an author without a name to a signed-in user', unnamed, other, unnamed.email],
      ['an author of a blank name to a signed-in user', blank, other, blank.email],
    ];
    for (const [name, writer, viewer, email] of cases) {
      const record = await publish(t, writer);
      const detail = await t.call('GET', `requests/${record.id}`, { token: viewer?.accessToken });
      // The label is part of the compared value, so a failure inside the loop tells which case
      // broke.
      expect([name, detail.status, detail.body.data.author_email]).toEqual([name, 200, email]);
      // The feed is checked as well as the single request, so the rule has to hold on both routes.
      // No paging is done: the request published just above has to be on the first page, or `find`
      // returns undefined and the next line throws.
      const feed = await t.call('GET', 'requests/feed', { token: viewer?.accessToken });
      const item = feed.body.data.items.find((i: { id: number }) => i.id === record.id);
      expect([name, item.author_email]).toEqual([name, email]);
    }
  });

  it('replaces the whole form on edit; left-out members are cleared', async () => {
    const record = await publish(t, author, {
      deadline_at: '2025-05-01',
      custom_stack_text: 'Tilda',
    });
    // The body leaves out the subcategory, deadline, stacks, custom stack text and prices. An edit
    // is no merge: what is missing becomes null or an empty list and doesn't keep its old value.
    // The id, the status and the creation time are not part of the form and stay as they were.
    const answer = await t.call('PUT', `requests/${record.id}`, {
      token: author.accessToken,
      body: {
        category_id: 3,
        title: 'Новый логотип',
        description: 'Логотип и фирменные цвета',
        price_type: 'negotiable',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      id: record.id,
      category_id: 3,
      subcategory_id: null,
      title: 'Новый логотип',
      deadline_at: null,
      price_type: 'negotiable',
      price_min: null,
      stacks: [],
      custom_stack_text: null,
      status: 'active',
      created_at: record.created_at,
    });
  });

  it.each([
    ['GET', 'requests/999999'],
    ['PUT', 'requests/999999'],
    ['POST', 'requests/999999/view'],
    ['POST', 'requests/999999/archive'],
    ['POST', 'requests/999999/unarchive'],
    ['POST', 'requests/999999/status'],
  ])('answers 404 for %s %s', async (method, path) => {
    // The body is valid for each of these operations, with the form's members and a status
    // together, so a 404 can come only from the unknown id and not be masked by a 400 about the
    // body.
    const answer = await t.call(method, path, {
      token: author.accessToken,
      body: method === 'GET' ? undefined : { ...validRequest, status: 'active' },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('Заявка не найдена');
  });

  it('lists the author’s requests of every status, newest first', async () => {
    // A fresh user makes the list exactly these two requests.
    const fresh = await t.register();
    const first = await publish(t, fresh, { title: 'Первая' });
    const second = await publish(t, fresh, { title: 'Вторая' });
    // Archiving touches the older request last, yet it must stay second: the order follows
    // publication, not the latest change.
    await t.call('POST', `requests/${first.id}/archive`, { token: fresh.accessToken });
    const answer = await t.call('GET', 'requests/my', { token: fresh.accessToken });
    expect(answer.body.data.map((r: { id: number }) => r.id)).toEqual([second.id, first.id]);
    expect(answer.body.data[1].status).toBe('archived');
  });
});

describe('views', () => {
  it('counts each signed-in visitor once and never the author', async () => {
    const record = await publish(t, author);
    const third = await t.register();
    // The counter goes 1 for `other`, stays 1 on the repeat and for the author, then rises to 2
    // for `third`. A visitor without a session is refused with 401. The plain GET at the end still
    // reads 2, so neither the refused call nor reading the request adds a view.
    const view = (s: Session) =>
      t.call('POST', `requests/${record.id}/view`, { token: s.accessToken });
    expect((await view(other)).body.data.view_count).toBe(1);
    expect((await view(other)).body.data.view_count).toBe(1);
    expect((await view(author)).body.data.view_count).toBe(1);
    expect((await view(third)).body.data.view_count).toBe(2);
    expect((await t.call('POST', `requests/${record.id}/view`)).status).toBe(401);
    expect((await t.call('GET', `requests/${record.id}`)).body.data.view_count).toBe(2);
  });
});

describe('status changes', () => {
  it('archives, restores to the earlier status and sets work statuses', async () => {
    const record = await publish(t, author);
    // The steps run on one record and each depends on the status the one before left, so their
    // order can't be changed.
    const call = (op: string, body?: unknown) =>
      t.call('POST', `requests/${record.id}/${op}`, { token: author.accessToken, body });
    expect((await call('status', { status: 'in_progress' })).body.data.status).toBe('in_progress');
    expect((await call('archive')).body.data.status).toBe('archived');
    // A second archive must not overwrite the remembered status with 'archived', or the unarchive
    // below could not return to 'in_progress'.
    expect((await call('archive')).body.data.status).toBe('archived');
    expect((await call('unarchive')).body.data.status).toBe('in_progress');
    // Unarchiving a request that is not archived succeeds and changes nothing.
    expect((await call('unarchive')).body.data.status).toBe('in_progress');
    await call('archive');
    // Setting a work status on an archived request takes it out of the archive directly, without
    // an unarchive first.
    expect((await call('status', { status: 'active' })).body.data.status).toBe('active');
    expect((await call('status', { status: 'completed' })).body.data.status).toBe('completed');
  });

  // 'archived' is a status a request can have, but it is refused here because only the archive
  // operation sets it. That operation also has to remember the earlier status.
  it.each([[{ status: 'archived' }], [{ status: 'done' }], [{}], [{ status: 1 }]])(
    'refuses the status body %p',
    async (body) => {
      const record = await publish(t, author);
      const answer = await t.call('POST', `requests/${record.id}/status`, {
        token: author.accessToken,
        body,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe(
        'Статус должен быть «active», «in_progress» или «completed»',
      );
      // Read back separately, since a 400 alone would not prove that the status was left alone.
      expect((await t.call('GET', `requests/${record.id}`)).body.data.status).toBe('active');
    },
  );
});

describe('favourites', () => {
  it('adds and removes idempotently and flags the request for its owner only', async () => {
    const record = await publish(t, author);
    const add = () => t.call('POST', `favorites/add/${record.id}`, { token: other.accessToken });
    expect((await add()).status).toBe(200);
    // The repeat also answers 200, and the filter below proves that it added no second entry.
    expect((await add()).status).toBe(200);
    const list = await t.call('GET', 'favorites', { token: other.accessToken });
    expect(list.body.data.filter((r: { id: number }) => r.id === record.id)).toHaveLength(1);
    expect(list.body.data[0]).toMatchObject({ id: record.id, is_favorite: true });
    expect(
      (await t.call('GET', `requests/${record.id}`, { token: other.accessToken })).body.data
        .is_favorite,
    ).toBe(true);
    // The flag belongs to the viewer: the same request is a favourite for `other` and not for its
    // author.
    expect(
      (await t.call('GET', `requests/${record.id}`, { token: author.accessToken })).body.data
        .is_favorite,
    ).toBe(false);

    const remove = () =>
      t.call('DELETE', `favorites/remove/${record.id}`, { token: other.accessToken });
    expect((await remove()).status).toBe(200);
    // Removing what is no longer a favourite still succeeds as long as the request itself exists;
    // an unknown request gets 404, as the next test shows.
    expect((await remove()).status).toBe(200);
    const after = await t.call('GET', 'favorites', { token: other.accessToken });
    expect(after.body.data.some((r: { id: number }) => r.id === record.id)).toBe(false);
  });

  it('answers 404 for an unknown request and 401 without a session', async () => {
    expect(
      (await t.call('POST', 'favorites/add/999999', { token: other.accessToken })).status,
    ).toBe(404);
    expect(
      (await t.call('DELETE', 'favorites/remove/999999', { token: other.accessToken })).status,
    ).toBe(404);
    expect((await t.call('GET', 'favorites')).status).toBe(401);
    expect((await t.call('POST', 'favorites/add/1')).status).toBe(401);
  });

  it('answers 405 for the wrong method', async () => {
    // The path exists, so a wrong method is told apart from an unknown path. The call is signed
    // in, which rules out a 401.
    const answer = await t.call('GET', 'favorites/add/1', { token: other.accessToken });
    expect(answer.status).toBe(405);
    expect(answer.body.message).toBe('Метод не поддерживается для этой операции');
  });
});
