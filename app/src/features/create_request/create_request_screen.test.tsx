/*
 * Drives the request form through the whole app against a fake backend, for both creating and
 * editing. openCreate and openEdit start the shell, open the form and wait until it is filled in;
 * the tests then type and tap by visible labels and compare the recorded calls with the expected
 * body. Replies are registered by method and path, and registering the same pair again changes
 * what later calls get. The deadline bounds are tested directly, without a screen.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../core/utils/json';
import { deferred, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';
import { deadlineBounds, pickerStartDay } from './request_form';

/** The shell, then the centre button's form, as a signed-in user opens it. */
async function openCreate() {
  const backend = backendWithFeed([]).on('POST', 'requests', { json: { data: requestJson(50) } });
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  await fireEvent.press(screen.getByRole('button', { name: 'Создать заявку' }));
  await screen.findByText('Новая заявка');
  // The form shows a spinner until the catalogues are in, so a category chip is the sign that the
  // fields can be used.
  await screen.findByRole('button', { name: 'Разработка' });
  return harness;
}

async function openEdit(request: JsonObject) {
  const backend = backendWithFeed([])
    .on('GET', `requests/${String(request.id)}`, { json: { data: request } })
    .on('PUT', `requests/${String(request.id)}`, { json: { data: request } });
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  // The push settles only when the edit screen is popped. Awaiting it here would hang, so it is
  // stored and handed out for the test to await after saving.
  let result: Promise<unknown> = Promise.resolve();
  await act(() => {
    result = harness.root.navigator.pushNamed('/edit-request', request.id);
  });
  await screen.findByText('Редактировать заявку');
  // The request is fetched after the form is already visible, so the heading alone does not show
  // that the fields are filled.
  await screen.findByDisplayValue(String(request.title));
  return { ...harness, result: () => result };
}

/**
 * Fields are found by their hint, which doubles as the accessibility label.
 */
const type = async (hint: string, text: string) =>
  await fireEvent.changeText(screen.getByLabelText(hint), text);
const tap = async (name: string) => await fireEvent.press(screen.getByRole('button', { name }));
/**
 * The stack chips have the checkbox role, unlike the category and price chips that tap reaches as
 * buttons.
 */
const tick = async (name: string) => await fireEvent.press(screen.getByRole('checkbox', { name }));

describe('CreateRequestScreen validation', () => {
  // Each step mends just the field refused before it, so the next message shows which rule comes
  // next in the order.
  it('refuses in order: title, description, category, the type of "other"', async () => {
    const { backend, platform } = await openCreate();
    const refusal = async () => {
      // The shell's centre button has the same name as the submit button. The last match is the
      // form's own.
      await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
      await act(settle);
      return within(screen.getByTestId('snack-error')).getByText(/./).props.children as string;
    };
    // Trimmed, this is one character, so the spaces don't count towards the minimum of two.
    await type('Краткое название заявки', ' a ');
    expect(await refusal()).toBe('Название не менее 2 символов');
    await type('Краткое название заявки', 'ab');
    // Four characters are refused and the five typed below pass, which fixes the limit from both
    // sides.
    await type('Подробное описание задачи', '1234');
    expect(await refusal()).toBe('Описание не менее 5 символов');
    await type('Подробное описание задачи', '12345');
    expect(await refusal()).toBe('Выберите категорию');
    await tap('Другое');
    expect(await refusal()).toBe('Для «Другое» укажите тип');
    expect(backend.callsTo('requests').filter((call) => call.method === 'POST')).toHaveLength(0);
    // The four refused submits play one medium impact each, so asking for more than four needs at
    // least one more from the steps before.
    expect(platform.haptics.played.filter((kind) => kind === 'medium').length).toBeGreaterThan(4);
  });
});

describe('CreateRequestScreen price rules', () => {
  // Everything except the amounts is valid, so a refusal can only come from the price rules.
  async function fillRange(lower: string, upper: string) {
    const harness = await openCreate();
    await tap('Дизайн');
    await type('Краткое название заявки', 'Логотип');
    await type('Подробное описание задачи', 'Логотип для школы');
    await tap('Диапазон');
    await type('От ₸', lower);
    await type('До ₸', upper);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
    await act(settle);
    return harness;
  }

  // Amounts are typed with a space between thousands, as people write them: "5 000" and "3 000"
  // are compared as 5000 and 3000. The word and the too large number share one message, as both
  // fail to be an acceptable price.
  it.each([
    ['an empty "До"', '1 500', '', 'Для диапазона укажите обе границы цены'],
    ['an empty "От"', '', '3 000', 'Для диапазона укажите обе границы цены'],
    ['"До" under "От"', '5 000', '3 000', 'Верхняя граница цены не может быть меньше нижней'],
    ['a bound that is no number', '1 500', 'много', 'Цена должна быть неотрицательным числом'],
    [
      'a bound over the largest price',
      '1',
      '2 000 000 000 000',
      'Цена должна быть неотрицательным числом',
    ],
  ])(
    'says under the amounts what is wrong with %s and sends nothing',
    async (_case, lower, upper, message) => {
      const { backend } = await fillRange(lower, upper);
      // In the form, beside the error bar, until the amounts are mended.
      expect(screen.getAllByText(message)).toHaveLength(2);
      expect(backend.callsTo('requests').filter((call) => call.method === 'POST')).toHaveLength(0);
      // 1000 to 4000 is a valid range for every row of the table, whichever bound was wrong.
      await type('От ₸', '1 000');
      await type('До ₸', '4 000');
      // The text under the amounts follows the form and goes at once; the one match left is the
      // error bar.
      await waitFor(() => expect(screen.queryAllByText(message)).toHaveLength(1));
      await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
      await screen.findByText('Заявка создана');
      // Nothing was sent before the amounts were mended, so the first recorded call is the valid
      // one.
      expect(backend.callsTo('requests')[0].body).toMatchObject({
        price_min: 1000,
        price_max: 4000,
      });
    },
  );
});

describe('CreateRequestScreen field limits', () => {
  it.each([
    ['Краткое название заявки', 200],
    ['Свой стек (через запятую)', 200],
    ['Сумма ₸', 20],
  ])('"%s" takes at most %p characters, as the backend does', async (hint, limit) => {
    await openCreate();
    // The single amount field exists only for a fixed price; the other two rows don't depend on
    // it.
    await tap('Фикс');
    const user = userEvent.setup({ delay: 0 });
    // One short of the limit, then two more characters: for a limit of 20, nineteen ones and "2"
    // are kept and "3" is dropped.
    await user.paste(screen.getByLabelText(hint), '1'.repeat(limit - 1));
    await user.type(screen.getByLabelText(hint), '23');
    expect(screen.getByLabelText(hint).props.value).toBe('1'.repeat(limit - 1) + '2');
  });
});

describe('CreateRequestScreen body', () => {
  it('sends the keys in order with the stacks in selection order, and closes with "Заявка создана"', async () => {
    const harness = await openCreate();
    await tap('Разработка');
    await tap('Бэкенд');
    await type('Краткое название заявки', '  Бот для записи  ');
    await type('Подробное описание задачи', ' Запись клиентов через бота ');
    await tap('Диапазон');
    // A comma serves as the decimal sign, giving 1000.5, and the no-break space in the upper bound
    // is ignored, giving 2000.
    await type('От ₸', '1000,5');
    await type('До ₸', '2\u00A0000');
    // React is ticked, unticked and ticked again, which moves it behind Node.js. The selection
    // ends as Python, Node.js, React, sent as the ids 3, 2, 1.
    await tick('Python');
    await tick('React');
    await tick('Node.js');
    await tick('React');
    await tick('React');
    await type('Свой стек (через запятую)', '  aiogram ');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
    expect(await screen.findByText('Заявка создана')).toBeTruthy();
    const [call] = harness.backend.callsTo('requests');
    expect(call.method).toBe('POST');
    // toEqual on objects ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(call.body as JsonObject)).toEqual([
      'category_id',
      'title',
      'description',
      'price_type',
      'subcategory_id',
      'price_min',
      'price_max',
      'stack_ids',
      'custom_stack_text',
    ]);
    expect(call.body).toEqual({
      category_id: 1,
      title: 'Бот для записи',
      description: 'Запись клиентов через бота',
      price_type: 'range',
      subcategory_id: 12,
      price_min: 1000.5,
      price_max: 2000,
      stack_ids: [3, 2, 1],
      custom_stack_text: 'aiogram',
    });
    // Closed: the shell reloads its lists, the form is gone.
    await waitFor(() => expect(screen.queryByText('Новая заявка')).toBeNull());
  });

  // An empty amount is allowed and leaves price_min out. The other rows cover a plain space, a
  // no-break space, a narrow no-break space and none at all between the thousands; "500,50" after
  // the narrow one ends as 1500.5.
  it.each([
    ['', {}],
    ['1 500', { price_min: 1500 }],
    ['1\u00A0500', { price_min: 1500 }],
    ['1\u202F500,50', { price_min: 1500.5 }],
    ['1500', { price_min: 1500 }],
  ])('sends a fixed amount typed "%s" as %p', async (amount, expected) => {
    const harness = await openCreate();
    await tap('Дизайн');
    await type('Краткое название заявки', 'Логотип');
    await type('Подробное описание задачи', 'Логотип для школы');
    await tap('Фикс');
    await type('Сумма ₸', amount);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
    await screen.findByText('Заявка создана');
    // A fixed price travels in price_min alone, with no price_max beside it.
    expect(harness.backend.callsTo('requests')[0].body).toEqual({
      category_id: 3,
      title: 'Логотип',
      description: 'Логотип для школы',
      price_type: 'fixed',
      ...expected,
    });
  });

  // A subcategory is picked first on purpose: moving to another category has to drop it, or its id
  // would turn up in the body. The chip here is called "Прочее", so the match cannot rest on the
  // name "Другое". No price chip is touched, which shows "negotiable" to be the starting type.
  it('sends "custom_type" untrimmed and no "subcategory_id" for the "other" category by slug', async () => {
    const harness = await openCreate();
    await tap('Разработка');
    await tap('Фронтенд');
    await tap('Прочее');
    expect(screen.queryByText('Подкатегория')).toBeNull();
    await type('Укажите тип (например: Другое)', '   ');
    await type('Краткое название заявки', 'Совет');
    await type('Подробное описание задачи', 'Нужен совет по CRM');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!);
    await screen.findByText('Заявка создана');
    expect(harness.backend.callsTo('requests')[0].body).toEqual({
      category_id: 9,
      title: 'Совет',
      description: 'Нужен совет по CRM',
      price_type: 'negotiable',
      custom_type: '   ',
    });
  });

  it('keeps the form and the button usable after a refused create, and ignores a second tap while sending', async () => {
    const harness = await openCreate();
    // Holding the reply back keeps the first create in flight for as long as the test needs.
    const held = deferred<Reply>();
    harness.backend.on('POST', 'requests', () => held.promise);
    await tap('Дизайн');
    await type('Краткое название заявки', 'Логотип');
    await type('Подробное описание задачи', 'Логотип для школы');
    const button = () => screen.getAllByRole('button', { name: 'Создать заявку' }).at(-1)!;
    await fireEvent.press(button());
    await act(settle);
    // Pressed while the first call is still unanswered, so a second recorded call would mean the
    // button was still active.
    await fireEvent.press(button());
    await act(settle);
    expect(harness.backend.callsTo('requests')).toHaveLength(1);
    held.resolve({ status: 422, json: { message: 'Неизвестная категория' } });
    expect(await screen.findByText('Неизвестная категория')).toBeTruthy();
    // A refusal from the server neither closes the form nor clears what was typed.
    expect(screen.getByDisplayValue('Логотип')).toBeTruthy();
  });

  // Only the stacks fail here, yet no category chip appears: the screen stores both catalogues
  // together or neither. After "Повторить" an empty stack list is a good answer, and the
  // categories show.
  it('shows the catalogue error box with "Повторить" above the form', async () => {
    const backend = backendWithFeed([]).on('GET', 'stacks', {
      status: 500,
      json: { message: 'Каталог недоступен' },
    });
    await renderApp({ user: testUser, backend });
    await screen.findByRole('header', { name: 'Лента' });
    await act(settle);
    await fireEvent.press(screen.getByRole('button', { name: 'Создать заявку' }));
    expect(await screen.findByText('Каталог недоступен')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Разработка' })).toBeNull();
    backend.on('GET', 'stacks', { json: { data: [] } });
    await tap('Повторить');
    expect(await screen.findByRole('button', { name: 'Разработка' })).toBeTruthy();
  });
});

describe('CreateRequestScreen editing', () => {
  // A request of the "other" kind: its free type is shown and sent back, while the subcategory 81
  // it carries is absent from the saved body.
  const loaded = requestJson(7, {
    user_id: testUser.id,
    category_id: 8,
    subcategory_id: 81,
    custom_type: 'Консультация',
    title: 'Совет по CRM',
    description: 'Помогите выбрать CRM',
    price_type: 'fixed',
    price_min: 1500.7,
    deadline_at: '2099-03-05',
    stacks: [
      { id: 5, name: 'Flutter' },
      { id: 2, name: 'Node.js' },
    ],
    custom_stack_text: 'amoCRM',
  });

  it('fills the form, and a cleared deadline sends no "deadline_at"; the result is true', async () => {
    const harness = await openEdit(loaded);
    // The price of 1500.7 is shown rounded to whole units, and as the body is built from the
    // field, 1501 is what gets saved.
    expect(screen.getByDisplayValue('1501')).toBeTruthy();
    expect(screen.getByText('05.03.2099')).toBeTruthy();
    expect(screen.getByDisplayValue('Консультация')).toBeTruthy();
    await tap('Убрать срок');
    expect(screen.getByText('Выберите дату')).toBeTruthy();
    await tap('Сохранить');
    expect(await screen.findByText('Заявка обновлена')).toBeTruthy();
    // The same path was also fetched to fill the form, so the PUT has to be picked out by method.
    const [call] = harness.backend.callsTo('requests/7').filter((c) => c.method === 'PUT');
    expect(call.body).toEqual({
      category_id: 8,
      title: 'Совет по CRM',
      description: 'Помогите выбрать CRM',
      price_type: 'fixed',
      custom_type: 'Консультация',
      price_min: 1501,
      stack_ids: [5, 2],
      custom_stack_text: 'amoCRM',
    });
    // This is the value the screen pops with after a successful save.
    await expect(harness.result()).resolves.toBe(true);
  });

  // The date is day-first, while the fixture that loads well has it year-first. Filling runs in a
  // fixed order: the description comes before the deadline and is kept, while the price, own
  // stacks and ticked stacks come after it and stay as in an empty form.
  it('stops filling at a deadline it cannot read, leaving the later fields empty', async () => {
    await openEdit({ ...loaded, deadline_at: '05.03.2099' });
    expect(screen.getByDisplayValue('Помогите выбрать CRM')).toBeTruthy();
    expect(screen.queryByDisplayValue('1501')).toBeNull();
    expect(screen.queryByDisplayValue('amoCRM')).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Flutter' }).props.accessibilityState).toEqual({
      checked: false,
    });
  });
});

describe('the deadline picker bounds', () => {
  // Months count from zero, so this is 20 December, and the time of day is there to show that the
  // bounds drop it.
  const now = new Date(2026, 11, 20, 15, 30);

  it('offers today to today plus 365 days', async () => {
    const { first, last } = deadlineBounds(now);
    expect(first).toEqual(new Date(2026, 11, 20));
    // No 29 February lies between, so 365 days on is the same date a year later.
    expect(last).toEqual(new Date(2027, 11, 20));
  });

  // No deadline opens a week ahead, on the 27th. A deadline inside the bounds opens on itself, one
  // in the past on the first day allowed, and one too far ahead on the last.
  it.each([
    [null, new Date(2026, 11, 27)],
    [new Date(2027, 0, 10), new Date(2027, 0, 10)],
    [new Date(2026, 0, 1), new Date(2026, 11, 20)],
    [new Date(2030, 0, 1), new Date(2027, 11, 20)],
  ])('opens a deadline of %p on %p', (deadline, day) => {
    expect(pickerStartDay(deadline, now)).toEqual(day);
  });
});

describe('CreateRequestScreen length limits and focus', () => {
  // Gives null when no counter is drawn, so a silent field can be compared in the same table.
  const counter = () => screen.queryByTestId('length-counter')?.props.children ?? null;

  // The counter starts at nine tenths of the limit, 180 of 200 and 4500 of 5000, and gives way to
  // a warning once the limit is reached.
  it.each([
    ['Краткое название заявки', 200, 179, null],
    ['Краткое название заявки', 200, 180, '180 / 200'],
    ['Краткое название заявки', 200, 200, 'Не больше 200 символов'],
    ['Подробное описание задачи', 5000, 4499, null],
    ['Подробное описание задачи', 5000, 4500, '4500 / 5000'],
    ['Подробное описание задачи', 5000, 5000, 'Не больше 5000 символов'],
  ])('%s (limit %p) with %p characters says %p', async (hint, limit, length, said) => {
    await openCreate();
    expect(screen.getByLabelText(hint).props.maxLength).toBe(limit);
    await type(hint, 'я'.repeat(length));
    expect(counter()).toBe(said);
  });

  it('shows focus with the theme’s one cyan border and no browser ring', async () => {
    await openCreate();
    const field = () => screen.getByLabelText('Краткое название заявки');
    // The style may be a nested array, and flattening it gives the values that win.
    const border = () => StyleSheet.flatten(field().props.style);
    expect(border()).toMatchObject({ borderWidth: 1, outlineStyle: 'none' });
    await fireEvent(field(), 'focus');
    // Focus changes the width as well as the colour, from 1 to 1.5, and blur must bring the width
    // back.
    expect(border()).toMatchObject({ borderColor: '#4DD0E1', borderWidth: 1.5 });
    await fireEvent(field(), 'blur');
    expect(border()).toMatchObject({ borderWidth: 1 });
  });
});
