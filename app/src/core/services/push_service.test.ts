/*
 * Runs PushService against a fake backend and an in-memory messaging platform, and judges it by
 * the requests that arrive, the permission prompts and the number of initialisations. Each call of
 * registerTokenIfNeeded plays one rebuild of the app. The service keeps its last accepted token
 * and its permission flag between calls, so the order of calls within a test decides what is sent.
 */
import { fakeWorld } from '../../providers/testing/fake_backend';
import { MemoryPushMessaging } from '../../platform/push_messaging/push_messaging';
import { PushService } from './push_service';

function setup() {
  const world = fakeWorld();
  const messaging = new MemoryPushMessaging();
  messaging.token = 'T1';
  world.backend.on('POST', 'users/push-token', { json: { success: true } });
  return { ...world, messaging, push: new PushService(world.api, messaging) };
}

describe('PushService', () => {
  it.each([
    [true, false],
    [false, true],
    [false, false],
  ])('sends nothing when push is %p and signed in is %p', async (pushEnabled, loggedIn) => {
    const { backend, push } = setup();
    await push.registerTokenIfNeeded(pushEnabled, loggedIn);
    expect(backend.calls).toHaveLength(0);
    // Initialisation comes before the push and sign-in checks, so it happens even when nothing may
    // be sent.
    expect(push.isInitialized).toBe(true);
  });

  it('sends the token once; later rebuilds with the same token send nothing', async () => {
    const { backend, push, messaging } = setup();
    await push.registerTokenIfNeeded(true, true);
    await push.registerTokenIfNeeded(true, true);
    expect(backend.calls.map((c) => c.body)).toEqual([{ token: 'T1' }]);
    expect(push.lastToken).toBe('T1');
    messaging.token = 'T2';
    await push.registerTokenIfNeeded(true, true);
    expect(backend.calls.map((c) => c.body)).toEqual([{ token: 'T1' }, { token: 'T2' }]);
    expect(messaging.initializeCount).toBe(1);
  });

  it('sends again at the next rebuild after the backend refused the token', async () => {
    const { backend, push } = setup();
    backend.on('POST', 'users/push-token', { status: 500, json: { message: 'Сбой' } });
    await expect(push.registerTokenIfNeeded(true, true)).resolves.toBeUndefined();
    // The token is remembered only after the request succeeds, so the same T1 still counts as new
    // at the next rebuild.
    expect(push.lastToken).toBeNull();
    backend.on('POST', 'users/push-token', { json: { success: true } });
    await push.registerTokenIfNeeded(true, true);
    expect(backend.calls).toHaveLength(2);
    expect(push.lastToken).toBe('T1');
  });

  it.each([null, ''])('sends nothing for the token %p', async (token) => {
    const { backend, push, messaging } = setup();
    messaging.token = token;
    await push.registerTokenIfNeeded(true, true);
    expect(backend.calls).toHaveLength(0);
  });

  it('stays uninitialised when the platform fails and tries again next time', async () => {
    const { backend, push, messaging } = setup();
    messaging.failWith = new Error('No Firebase app');
    await expect(push.registerTokenIfNeeded(true, true)).resolves.toBeUndefined();
    expect(push.isInitialized).toBe(false);
    expect(backend.calls).toHaveLength(0);
    messaging.failWith = null;
    await push.registerTokenIfNeeded(true, true);
    // The failed attempt counts as well: one that threw and one that succeeded.
    expect(messaging.initializeCount).toBe(2);
    expect(backend.calls).toHaveLength(1);
  });

  it('asks for permission at the first call with push on and again after push was off', async () => {
    const { push, messaging } = setup();
    // Signed out, this call returns before the permission step, so the single prompt counted below
    // comes from the next call.
    await push.registerTokenIfNeeded(true, false);
    await push.registerTokenIfNeeded(true, true);
    await push.registerTokenIfNeeded(true, true);
    expect(messaging.permissionRequests).toBe(1);
    // Push being off clears the flag that permission was asked, which makes the following call
    // prompt a second time.
    await push.registerTokenIfNeeded(false, true);
    await push.registerTokenIfNeeded(true, true);
    expect(messaging.permissionRequests).toBe(2);
  });

  it('sends nothing when the user does not allow notifications', async () => {
    const { backend, push, messaging } = setup();
    messaging.permission = 'undetermined';
    messaging.answerOnRequest = 'denied';
    await push.registerTokenIfNeeded(true, true);
    await push.registerTokenIfNeeded(true, true);
    // The flag is set before the prompt is answered, so a denial does not bring it up again while
    // push stays on.
    expect(messaging.permissionRequests).toBe(1);
    expect(backend.calls).toHaveLength(0);
  });

  it('sends a changed token at once while push is on and signed in, and only then', async () => {
    const { backend, push, messaging } = setup();
    await push.registerTokenIfNeeded(true, true);
    messaging.refreshToken('T2');
    // The refresh listener starts the send without handing back its promise, so the test yields
    // one timer turn to let the request finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.calls.map((c) => c.body)).toEqual([{ token: 'T1' }, { token: 'T2' }]);
    // Signing out makes tokens unwanted, so T3 is dropped when it is announced and goes out only
    // when the last call fetches it.
    await push.registerTokenIfNeeded(true, false);
    messaging.refreshToken('T3');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.calls).toHaveLength(2);
    await push.registerTokenIfNeeded(true, true);
    expect(backend.calls.map((c) => c.body).at(-1)).toEqual({ token: 'T3' });
    // The listener is added during initialisation, which succeeds once, so repeated rebuilds do
    // not stack listeners and send a token twice.
    expect(messaging.listenerCount).toBe(1);
  });

  it('registers a background handler that only initialises the app and never fails', async () => {
    const { push, messaging } = setup();
    await push.init();
    // The handler is an arrow function held in a field, so it keeps its service when the platform
    // calls it on its own.
    expect(messaging.backgroundHandler).toBe(push._firebaseMessagingBackgroundHandler);
    messaging.failWith = new Error('No Firebase app');
    await expect(messaging.backgroundHandler?.({ data: {} })).resolves.toBeUndefined();
    // One from init and one from the handler, which initialises the app regardless of the
    // service's own flag.
    expect(messaging.initializeCount).toBe(2);
  });
});
