/*
 * Runs the request page inside the whole app against a fake backend and checks what each audience
 * sees and which calls go out. backendFor prepares the routes, showDetail opens the page from the
 * main shell, and openDetail also waits until it has loaded. Tests then register a route again to
 * change the server's answer before the next tap. The name rules and link sharing have tables of
 * their own at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { FakeBackend, settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { visibleName } from '../../testing/form_helpers';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';
import { authorLine, responderName } from './request_people';

const author = { ...testUser };
/**
 * Stands for a signed-in user who is not the author, so the requests opened as this user must not
 * belong to id 5.
 */
const other = { id: 5, email: 'vera@mail.ru', name: 'Вера' };

/**
 * The three routes one load may need: the request, its view count and its responses. Which of the
 * last two is called depends on who looks, so a test can prove an absence although the route would
 * have answered.
 */
function backendFor(request: JsonObject, responses: JsonObject[] = []): FakeBackend {
  return backendWithFeed([])
    .on('GET', `requests/${String(request.id)}`, { json: { data: request } })
    .on('POST', `requests/${String(request.id)}/view`, { json: { data: { view_count: 1 } } })
    .on('GET', `responses/list/${String(request.id)}`, { json: { data: responses } });
}

/**
 * Opens the detail from the main shell, as the app does: a signed-in start goes through the
 * session restore first, so the screen knows who looks.
 */
async function showDetail(backend: FakeBackend, id: number, user: JsonObject | null) {
  // A null user means a visitor, who starts on the main shell directly.
  const harness = await renderApp({ backend, ...(user ? { user } : { route: '/main' }) });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  // The promise of pushNamed is dropped on purpose: it settles when the pushed screen is popped,
  // so awaiting it would hang the test.
  await act(() => void harness.root.navigator.pushNamed('/request', id));
  return harness;
}

/**
 * Waits for the title, then settles once more. Tests whose load is meant to fail use showDetail
 * instead, since the title would not appear.
 */
async function openDetail(
  request: JsonObject,
  user: JsonObject | null,
  responses: JsonObject[] = [],
) {
  const harness = await showDetail(backendFor(request, responses), Number(request.id), user);
  await screen.findByRole('header', { name: String(request.title) });
  await act(settle);
  return harness;
}

describe('RequestDetailScreen audiences', () => {
  // The first responder has a chat and a padded name, the second has nothing at all. So the first
  // row must be a button with the trimmed name, and the second plain text with the fallback name.
  it('shows the author the responses and owner actions, and counts no view', async () => {
    const { backend } = await openDetail(requestJson(4, { user_id: author.id }), author, [
      { name: '  Пётр ', email: 'petr@mail.ru', chat_id: 31 },
      { name: null, email: null, chat_id: null },
    ]);
    // The author's own look must not raise the count, though the route is registered and would
    // answer.
    expect(backend.callsTo('requests/4/view')).toHaveLength(0);
    expect(screen.getByText('Отклики (2)')).toBeTruthy();
    expect(screen.getByRole('button', { name: visibleName('Пётр') })).toBeTruthy();
    expect(screen.getByText('Пользователь')).toBeTruthy();
    for (const label of ['Статус', 'В архив', 'Продвинуть', 'Редактировать']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: 'Откликнуться' })).toBeNull();
    expect(screen.getByText('Активна')).toBeTruthy();
  });

  // Responding ends in a full reload, and a load by another user posts a view, so one opening plus
  // one response makes two views.
  it('counts one view per load for another user, also on the reload after responding', async () => {
    const harness = await openDetail(requestJson(4), other);
    expect(harness.backend.callsTo('requests/4/view')).toHaveLength(1);
    // The responses list belongs to the author; for others the page does not even ask.
    expect(harness.backend.callsTo('responses/list/4')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Статус' })).toBeNull();

    // Both answers have to be in place before the tap. The button turns from "Откликнуться" to
    // "Написать" because the reloaded record says has_response, not because of the answer to the
    // POST.
    harness.backend.on('POST', 'responses', { json: { data: { chat_id: null } } });
    harness.backend.on('GET', 'requests/4', {
      json: { data: requestJson(4, { has_response: true }) },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Откликнуться' }));
    expect(await screen.findByRole('button', { name: 'Написать' })).toBeTruthy();
    expect(harness.backend.callsTo('requests/4/view')).toHaveLength(2);
    expect(harness.backend.callsTo('responses')[0].body).toEqual({ request_id: 4 });
  });

  // With no user the load stops after the request itself, and neither the author's nor the
  // responder's controls are drawn.
  it('shows a visitor the request only', async () => {
    const { backend } = await openDetail(requestJson(4), null);
    expect(backend.callsTo('requests/4/view')).toHaveLength(0);
    for (const label of ['Откликнуться', 'Написать', 'Статус', 'Редактировать']) {
      expect(screen.queryByRole('button', { name: label })).toBeNull();
    }
  });

  // The view is posted inside the same try as the request, so its failure replaces the page with
  // the error even though the request had arrived. "Повторить" runs the whole load again.
  it('treats a failed view count as a failed load', async () => {
    const backend = backendFor(requestJson(4)).on('POST', 'requests/4/view', {
      status: 500,
      json: { message: 'Не удалось засчитать просмотр' },
    });
    await showDetail(backend, 4, other);
    expect(await screen.findByText('Не удалось засчитать просмотр')).toBeTruthy();
    backend.on('POST', 'requests/4/view', { json: { data: { view_count: 2 } } });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('header', { name: 'Заявка 4' })).toBeTruthy();
  });

  // An answer without data raises no error; the page falls back to this text because it has
  // neither a request nor an error message.
  it('shows "Заявка не найдена" for an answer without data', async () => {
    const backend = new FakeBackend().on('GET', 'requests/4', { json: {} });
    await renderApp({ route: '/request', arg: 4, backend });
    expect(await screen.findByText('Заявка не найдена')).toBeTruthy();
  });
});

describe('RequestDetailScreen owner actions', () => {
  // "archived" is not among the three offered statuses, so the sheet can mark none of them.
  it('offers an archived request "Восстановить", no "Продвинуть", and a status sheet with no row marked', async () => {
    const harness = await openDetail(
      requestJson(4, { user_id: author.id, status: 'archived' }),
      author,
    );
    expect(screen.getByRole('button', { name: 'Восстановить' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Продвинуть' })).toBeNull();
    expect(screen.getByText('В архиве')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Статус' }));
    expect(await screen.findByText('Изменить статус')).toBeTruthy();
    for (const label of ['Активна', 'В работе', 'Выполнена']) {
      expect(screen.getByRole('button', { name: label }).props.accessibilityState).toEqual({
        selected: false,
      });
    }
    // This answer carries no author id, which does no harm: the page ignores the body and loads
    // the request again. The GET below is therefore what brings the owner's buttons back, now with
    // "В архив".
    harness.backend.on('POST', 'requests/4/status', { json: { data: requestJson(4) } });
    harness.backend.on('GET', 'requests/4', {
      json: { data: requestJson(4, { user_id: author.id }) },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Активна' }));
    expect(await screen.findByText('Статус обновлён')).toBeTruthy();
    expect(harness.backend.callsTo('requests/4/status')[0].body).toEqual({ status: 'active' });
    expect(await screen.findByRole('button', { name: 'В архив' })).toBeTruthy();
  });

  // Starts from a promoted request to show in passing that "Продвинуть" disappears and the badge
  // stands in its place.
  it('archives without asking and shows the server message on a refusal', async () => {
    const harness = await openDetail(
      requestJson(4, { user_id: author.id, is_promoted: true }),
      author,
    );
    expect(screen.queryByRole('button', { name: 'Продвинуть' })).toBeNull();
    expect(screen.getByText('Продвинутая заявка')).toBeTruthy();
    harness.backend.on('POST', 'requests/4/archive', {
      status: 403,
      json: { message: 'Нет прав' },
    });
    // Loads are compared before and after: a refusal must not reload, while the accepted archive
    // that follows must add exactly one.
    const loads = harness.backend.callsTo('requests/4').length;
    await fireEvent.press(screen.getByRole('button', { name: 'В архив' }));
    expect(await screen.findByText('Нет прав')).toBeTruthy();
    expect(harness.backend.callsTo('requests/4')).toHaveLength(loads);

    // A null body is enough, as success is judged by the call not failing. The second tap also
    // shows that the refusal released the busy flag.
    harness.backend.on('POST', 'requests/4/archive', { json: { data: null } });
    await fireEvent.press(screen.getByRole('button', { name: 'В архив' }));
    expect(await screen.findByText('Заявка архивирована')).toBeTruthy();
    await waitFor(() => expect(harness.backend.callsTo('requests/4')).toHaveLength(loads + 1));
  });

  it('shows the promotion dialog with a light tick and sends nothing', async () => {
    const harness = await openDetail(requestJson(4, { user_id: author.id }), author);
    // Counts calls on every path, so a request of whatever kind sent by the dialog would be
    // noticed.
    const calls = harness.backend.calls.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Продвинуть' }));
    expect(await screen.findByText('Продвижение заявки')).toBeTruthy();
    expect(screen.getByText(/Функция в разработке\./)).toBeTruthy();
    expect(harness.platform.haptics.played).toContain('light');
    await fireEvent.press(screen.getByRole('button', { name: 'Понятно' }));
    await act(settle);
    expect(screen.queryByText('Продвижение заявки')).toBeNull();
    expect(harness.backend.calls).toHaveLength(calls);
  });

  it('reloads after an edit that returns true', async () => {
    const harness = await openDetail(requestJson(4, { user_id: author.id }), author);
    // The detail page asks for neither of these; they serve the editor that opens next.
    harness.backend
      .on('GET', 'categories', { json: { data: [] } })
      .on('GET', 'stacks', { json: { data: [] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Редактировать' }));
    expect(await screen.findByText('Редактировать заявку')).toBeTruthy();
    expect(harness.platform.haptics.played).toContain('medium');
    const loads = harness.backend.callsTo('requests/4').length;
    // Plays the editor's part after a save. The page reloads on exactly true, so a plain pop would
    // leave the count unchanged.
    await act(() => harness.root.navigator.pop(true));
    await waitFor(() => expect(harness.backend.callsTo('requests/4')).toHaveLength(loads + 1));
  });
});

describe('the names shown for people', () => {
  // Blank and empty names count as missing. A known but hidden e-mail gives "Скрыто" with the
  // letter П, not its own first letter, and null means there is nobody to name, so the page drops
  // the author row.
  it.each([
    [{ authorName: 'Борис', authorEmail: 'b@mail.ru' }, false, { shown: 'Борис', letter: 'Б' }],
    [{ authorName: null, authorEmail: 'b@mail.ru' }, true, { shown: 'b@mail.ru', letter: 'B' }],
    [{ authorName: null, authorEmail: 'b@mail.ru' }, false, { shown: 'Скрыто', letter: 'П' }],
    [{ authorName: null, authorEmail: null }, true, null],
    [{ authorName: '  ', authorEmail: 'b@mail.ru' }, true, { shown: 'b@mail.ru', letter: 'B' }],
    [{ authorName: '', authorEmail: 'b@mail.ru' }, false, { shown: 'Скрыто', letter: 'П' }],
    [{ authorName: ' ', authorEmail: '' }, true, null],
  ])('author %p with e-mails shown %p', (request, showEmail, line) => {
    expect(authorLine(request, showEmail)).toEqual(line);
  });

  // Two fallbacks differ on purpose: "Исполнитель" when an e-mail exists but is hidden,
  // "Пользователь" when there is neither name nor e-mail. A name wins over the e-mail after
  // trimming.
  it.each([
    [' Ира ', 'i@mail.ru', false, 'Ира'],
    ['  ', 'i@mail.ru', false, 'Исполнитель'],
    ['  ', 'i@mail.ru', true, 'i@mail.ru'],
    [null, null, true, 'Пользователь'],
    ['', ' ', true, 'Пользователь'],
  ])('responder %p %p with e-mails shown %p', (name, email, showEmail, shown) => {
    expect(responderName(name, email, showEmail)).toBe(shown);
  });
});

describe('sharing a request', () => {
  // Only a copied link is announced; after the sheet has shared or been closed the page stays
  // silent.
  it.each([
    ['shared through the sheet', 'shared' as const, null],
    ['copied where there is no sheet', 'copied' as const, 'Ссылка скопирована'],
    ['closed without sharing', 'failed' as const, null],
  ])('hands the web link on: %s', async (_name, outcome, notice) => {
    const harness = await openDetail(requestJson(4, { title: 'Лендинг' }), other);
    harness.platform.shareSheet.outcome = outcome;
    await fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
    await act(settle);
    // The host is left open in the pattern because it depends on configuration; the path has to
    // end in the request's id.
    expect(harness.platform.shareSheet.shared).toEqual([
      { title: 'Лендинг', url: expect.stringMatching(/^https?:\/\/[^/]+\/request\/4$/) },
    ]);
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText('Ссылка скопирована')).toBeNull();
  });
});
