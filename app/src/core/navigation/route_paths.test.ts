/*
 * Checks the translation between routes and addresses in both directions, and the stack built for
 * a link at start-up. The tables hold the inputs first and the expected value last, with null
 * standing for no address or no route.
 */
import { pathForRoute, routeForPath, startRoutes } from './route_paths';

describe('addresses of routes', () => {
  // Slot 2 has no path of its own, so the shell falls back to the path of slot 0. A chat gives the
  // same address from a map or a bare id, since the title is not part of it.
  it.each([
    ['/login', undefined, 0, '/login'],
    ['/main', undefined, 0, '/feed'],
    ['/main', undefined, 3, '/chats'],
    ['/main', undefined, 2, '/feed'],
    ['/request', 12, 0, '/request/12'],
    ['/edit-request', 7, 0, '/edit-request/7'],
    ['/chat', { id: 3, title: 'Лендинг' }, 0, '/chat/3'],
    ['/chat', 3, 0, '/chat/3'],
    // The registration steps carry an e-mail and a code, which stay out of the address.
    ['/register-code', 'anna@mail.ru', 0, null],
    ['/register-password', { email: 'a@b.c', code: '123456' }, 0, null],
    ['/', undefined, 0, null],
    ['/request', 'x', 0, null],
  ])('%s with %p (tab %p) is at %p', (name, arg, tab, path) => {
    expect(pathForRoute(name, arg, tab)).toBe(path);
  });

  // The query, the fragment and trailing slashes are cut off before matching. An id route needs
  // exactly two segments and an id of one to nine digits above zero: "/request/0" passes the
  // pattern but fails the range check, and the eleven digits of "/request/12345678901" fail the
  // pattern.
  it.each([
    ['/feed', { name: '/main', tab: 0 }],
    ['/cabinet/', { name: '/main', tab: 4 }],
    ['/request/12', { name: '/request', arg: 12 }],
    ['/chat/3?x=1', { name: '/chat', arg: 3 }],
    ['/settings', { name: '/settings' }],
    ['/main', { name: '/main', tab: 0 }],
    ['/main/', { name: '/main', tab: 0 }],
    ['/favorites#top', { name: '/main', tab: 1 }],
    ['/edit-request/7', { name: '/edit-request', arg: 7 }],
    ['/request/0', null],
    ['/x/request/12', null],
    ['/request/12/x', null],
    ['/feed/2', null],
    ['/main/feed', null],
    ['/requests/12', null],
    ['/request/abc', null],
    ['/request/12345678901', null],
    ['/register-code', null],
    ['/nowhere', null],
    ['/', null],
    ['', null],
  ])('%p names %p', (path, target) => {
    expect(routeForPath(path)).toEqual(target);
  });

  it('reads back every address it writes', () => {
    // These are addresses that pathForRoute itself produces. "/main" would not come back
    // unchanged: it reads as slot 0, which is written as "/feed".
    for (const path of ['/feed', '/favorites', '/chats', '/cabinet', '/request/5', '/chat/9']) {
      const target = routeForPath(path);
      expect(target).not.toBeNull();
      expect(pathForRoute(target!.name, target!.arg, target!.tab)).toBe(path);
    }
  });
});

describe('startRoutes', () => {
  const request = { name: '/request', arg: 12 };
  // Expected stacks are listed bottom first. A request or the settings open above the sign-in
  // choice for a signed-out user, because they are in neither route set; a chat needs a signed-in
  // user and falls back to the choice alone. The welcome pages and the choice itself also give one
  // route, so the choice is not stacked twice.
  it.each([
    ['no link, signed in', null, true, [{ name: '/main', tab: 0 }]],
    ['no link, signed out', null, false, [{ name: '/auth' }]],
    ['a tab, signed in', { name: '/main', tab: 3 }, true, [{ name: '/main', tab: 3 }]],
    ['a request, signed in', request, true, [{ name: '/main', tab: 0 }, request]],
    ['a request, signed out', request, false, [{ name: '/auth' }, request]],
    ['a chat, signed out', { name: '/chat', arg: 3 }, false, [{ name: '/auth' }]],
    ['the login, signed in', { name: '/login' }, true, [{ name: '/main', tab: 0 }]],
    ['the login, signed out', { name: '/login' }, false, [{ name: '/auth' }, { name: '/login' }]],
    ['the feed, signed out', { name: '/main', tab: 0 }, false, [{ name: '/auth' }]],
    ['the chats tab, signed out', { name: '/main', tab: 3 }, false, [{ name: '/auth' }]],
    ['the sign-in choice, signed out', { name: '/auth' }, false, [{ name: '/auth' }]],
    ['the welcome pages, signed out', { name: '/welcome' }, false, [{ name: '/auth' }]],
    ['the sign-in choice, signed in', { name: '/auth' }, true, [{ name: '/main', tab: 0 }]],
    [
      'the settings, signed out',
      { name: '/settings' },
      false,
      [{ name: '/auth' }, { name: '/settings' }],
    ],
    ['my requests, signed out', { name: '/my-requests' }, false, [{ name: '/auth' }]],
    [
      'a chat, signed in',
      { name: '/chat', arg: 3 },
      true,
      [
        { name: '/main', tab: 0 },
        { name: '/chat', arg: 3 },
      ],
    ],
  ])('%s', (_name, target, signedIn, routes) => {
    expect(startRoutes(target, signedIn)).toEqual(routes);
  });
});
