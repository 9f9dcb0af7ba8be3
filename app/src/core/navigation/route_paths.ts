import { chatArg, intArg } from './route_args';

/** A named route and its argument, as a link names it. */
export interface RouteTarget {
  name: string;
  arg?: unknown;
  /** For the main shell: the tab-bar slot the link opens. */
  tab?: number;
}

/** The main shell's tabs and their paths, by tab-bar slot. */
const tabPaths: Record<number, string> = {
  0: '/feed',
  1: '/favorites',
  3: '/chats',
  4: '/cabinet',
};

/** Routes whose path is their name and that take no argument. */
const plainRoutes = new Set([
  '/welcome',
  '/auth',
  '/login',
  '/register',
  '/forgot-password',
  '/settings',
  '/edit-profile',
  '/my-requests',
]);

/** Routes whose argument is one integer id in the path: "/request/12". */
const idRoutes = new Set(['/request', '/edit-request', '/chat']);

/** The screens of the signed-out journey; a signed-in user is sent to the shell instead. */
export const signedOutRoutes = new Set([
  '/welcome',
  '/auth',
  '/login',
  '/register',
  '/forgot-password',
]);

/** Screens that only a signed-in user can open. */
export const signedInRoutes = new Set(['/chat', '/edit-profile', '/edit-request', '/my-requests']);

/**
 * The address of a route: null for the start-up router and for routes whose argument must
 * not appear in an address (the e-mail and the code of the registration steps).
 */
export function pathForRoute(name: string, arg: unknown, tab = 0): string | null {
  if (name === '/main') return tabPaths[tab] ?? tabPaths[0];
  if (plainRoutes.has(name)) return name;
  if (idRoutes.has(name)) {
    const id = name === '/chat' ? (chatArg(arg)?.id ?? null) : intArg(arg);
    return id === null ? null : `${name}/${id}`;
  }
  return null;
}

/** The route an address names, or null when it names none (unknown path, bad id). */
export function routeForPath(path: string): RouteTarget | null {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  if (clean === '/') return null;
  for (const [slot, tabPath] of Object.entries(tabPaths)) {
    if (clean === tabPath) return { name: '/main', tab: Number(slot) };
  }
  if (clean === '/main') return { name: '/main', tab: 0 };
  if (plainRoutes.has(clean)) return { name: clean };
  const match = /^(\/[a-z-]+)\/(\d{1,9})$/.exec(clean);
  if (match && idRoutes.has(match[1])) {
    const id = Number(match[2]);
    return id > 0 ? { name: match[1], arg: id } : null;
  }
  return null;
}

/**
 * The first routes to show for a link once the session restore has ended: the stack from
 * the bottom. A signed-in user always has the shell at the bottom; a signed-out user the
 * sign-in choice. Screens of the other state fall back to that bottom screen.
 */
export function startRoutes(target: RouteTarget | null, signedIn: boolean): RouteTarget[] {
  if (signedIn) {
    const shell: RouteTarget = { name: '/main', tab: target?.name === '/main' ? target.tab : 0 };
    if (!target || target.name === '/main' || signedOutRoutes.has(target.name)) return [shell];
    return [shell, target];
  }
  const choice: RouteTarget = { name: '/auth' };
  if (!target || target.name === '/auth' || target.name === '/welcome') return [choice];
  if (target.name === '/main' || signedInRoutes.has(target.name)) return [choice];
  return [choice, target];
}
