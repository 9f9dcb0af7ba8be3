/*
 * Checks the profile editor through the whole app: it renders with a fake backend and an in-memory
 * platform, types and presses, then looks at the requests, the messages and the route stack. The
 * shared editor() helper opens the screen above the main one, so a closed editor shows as a stack
 * with '/main' alone. Saving and picking are asynchronous, which is why their presses are followed
 * by act(settle) before anything is asserted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonValue } from '../../core/utils/json';
import { createMemoryPlatform } from '../../platform/platform';
import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';
import { visibleName } from '../../testing/form_helpers';

const anna = { id: 1, email: 'anna@mail.ru', name: 'Анна', description: 'Дизайнер' };

/**
 * Answers the lists with empty data and echoes a profile update: the PUT body is laid over anna,
 * so { name: 'Аня' } comes back with the old description still in place. A test adds its own
 * handler with on(), and for a route already listed here the later handler is the one that
 * answers.
 */
function backend(): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', { json: { data: [] } })
    .on('GET', 'requests/my', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [] } })
    .on('PUT', 'users/me', (call) => ({
      json: { data: { ...anna, ...(call.body as object) } as JsonValue },
    }));
}

/** The shell, with the profile editor opened over it. */
async function editor(user: JsonValue = anna, server: FakeBackend = backend()) {
  const platform = createMemoryPlatform();
  const harness = await renderApp({ user, backend: server, platform });
  await screen.findByRole('tab', { name: 'Кабинет' });
  // The tab found above shows that the main screen is up before the editor is pushed. The void
  // drops what pushNamed returns, so act does not wait on it.
  await act(() => void harness.root.navigator.pushNamed('/edit-profile'));
  await act(settle);
  return harness;
}

/**
 * Filters by method alone, so a PUT to an unexpected path would also fail the tests that expect
 * none.
 */
const puts = (server: FakeBackend) => server.calls.filter((c) => c.method === 'PUT');
/**
 * Looks the field up afresh on each call, so props.value is the value after the latest render. The
 * label searched for is the field's hint.
 */
const nameField = () => screen.getByLabelText('Как к вам обращаться?');
const aboutField = () => screen.getByLabelText('Расскажите о себе, навыках, опыте');

describe('EditProfileScreen', () => {
  // Each row gives the two typed values and the exact body expected. A name of '   ' trims to
  // nothing, so its key is left out of the body instead of being sent as an empty string.
  it.each([
    ['both fields, trimmed', '  Анна К. ', ' UX ', { name: 'Анна К.', description: 'UX' }],
    ['the description only, when the name is emptied', '   ', 'Новое', { description: 'Новое' }],
    ['the name only, when the description is emptied', 'Аня', '', { name: 'Аня' }],
  ])('sends %s, reports success and closes', async (_case, name, about, body) => {
    const { backend: server, routeNames, platform } = await editor();
    expect(nameField().props.value).toBe('Анна');
    expect(aboutField().props.value).toBe('Дизайнер');
    await fireEvent.changeText(nameField(), name);
    await fireEvent.changeText(aboutField(), about);
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await act(settle);
    expect(puts(server).map((c) => c.body)).toEqual([body]);
    expect(screen.getByText('Профиль обновлён')).toBeTruthy();
    // The editor has popped itself, yet its message is still on show over the main screen.
    expect(routeNames()).toEqual(['/main']);
    expect(platform.haptics.played).toContain('medium');
  });

  it('sends nothing when both fields are empty, and still reports and closes', async () => {
    const { backend: server, routeNames } = await editor();
    await fireEvent.changeText(nameField(), ' ');
    await fireEvent.changeText(aboutField(), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await act(settle);
    // The screen passes an empty change set to updateProfile like any other. No request comes of
    // it, but the call succeeds, so the message and the close still follow.
    expect(puts(server)).toHaveLength(0);
    expect(screen.getByText('Профиль обновлён')).toBeTruthy();
    expect(routeNames()).toEqual(['/main']);
  });

  // The refusal reaches the screen as a failure of updateProfile, which skips the pop. The typed
  // text lives in the screen's own state and is left alone.
  it('stays with the input kept when the backend refuses the save', async () => {
    const server = backend().on('PUT', 'users/me', {
      status: 422,
      json: { message: 'Имя слишком длинное' },
    });
    const { routeNames } = await editor(anna, server);
    await fireEvent.changeText(nameField(), 'Очень длинное имя');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await act(settle);
    expect(screen.getByText('Имя слишком длинное')).toBeTruthy();
    expect(nameField().props.value).toBe('Очень длинное имя');
    expect(routeNames()).toEqual(['/main', '/edit-profile']);
  });

  it('does nothing when the picker is cancelled', async () => {
    const { backend: server, platform } = await editor();
    await fireEvent.press(screen.getByRole('button', { name: visibleName('Изменить аватар') }));
    await act(settle);
    // The picker was opened once; with no nextUri set it gives no photo, and the handler returns
    // before the upload.
    expect(platform.photoPicker.pickCount).toBe(1);
    expect(server.calls.filter((c) => c.path === 'upload/avatar')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uploads the picked photo under a veil that ignores taps, then stores its address', async () => {
    // Holds the upload's answer back so the screen can be examined in the middle of it.
    const upload = deferred<Reply>();
    const server = backend().on('POST', 'upload/avatar', () => upload.promise);
    const { platform, routeNames } = await editor(anna, server);
    platform.photoPicker.nextUri = 'file:///photos/me.png';
    platform.photoPicker.files.set(
      'file:///photos/me.png',
      new Blob(['png'], { type: 'image/png' }),
    );

    await fireEvent.press(screen.getByRole('button', { name: visibleName('Изменить аватар') }));
    await act(settle);
    expect(screen.getByTestId('avatar-uploading')).toBeTruthy();
    expect(platform.haptics.played).toEqual(['medium']);
    // A second tap during the upload: the button is disabled, so pickCount must stay at 1.
    await fireEvent.press(screen.getByRole('button', { name: visibleName('Изменить аватар') }));
    await act(settle);
    expect(platform.photoPicker.pickCount).toBe(1);
    // Saving has its own flag, so the text can be saved while the photo is still on its way.
    expect(
      screen.getByRole('button', { name: 'Сохранить' }).props.accessibilityState.disabled,
    ).toBe(false);

    await act(async () => {
      upload.resolve({ json: { data: { url: 'uploads/avatars/new.png' } } });
      await settle();
    });
    // The stored value is the server path exactly as the upload returned it; it becomes a full
    // address only for display.
    expect(puts(server).map((c) => c.body)).toEqual([{ avatar_url: 'uploads/avatars/new.png' }]);
    expect(screen.getByText('Аватар обновлён')).toBeTruthy();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    const avatarButton = screen.getByRole('button', { name: visibleName('Изменить аватар') });
    // The picture is drawn for the eye; the button is named by its camera badge.
    expect(
      within(avatarButton).getByTestId('avatar-image', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Unlike a save, a new avatar leaves the editor open.
    expect(routeNames()).toEqual(['/main', '/edit-profile']);
  });

  // A refusal shows the backend's own text, an error of another kind gets a prefix, and an answer
  // without a url ends silently, marked here by null. No PUT may follow in these cases.
  it.each([
    [{ status: 413, json: { message: 'Файл слишком большой' } }, 'Файл слишком большой'],
    [new TypeError('network down'), /^Ошибка загрузки: /],
    [{ json: { data: {} } }, null],
  ])('reports a failed upload %p as %p and keeps the avatar', async (reply, message) => {
    const server = backend().on('POST', 'upload/avatar', reply as Reply);
    const { platform } = await editor({ ...anna, name: null }, server);
    platform.photoPicker.nextUri = 'file:///photos/me.png';
    platform.photoPicker.files.set('file:///photos/me.png', new Blob(['png']));
    await fireEvent.press(screen.getByRole('button', { name: visibleName('Изменить аватар') }));
    await act(settle);
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
    expect(puts(server)).toHaveLength(0);
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    // No name and no picture: the e-mail's letter on the gradient, drawn for the eye only.
    expect(screen.getAllByText('A', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });
});
