import { signedOutRoutes, type RouteTarget } from './route_paths';

/**
 * The screen a link named while the user could not stay on it yet: a first start goes
 * through the welcome pages, and a visitor signs in first. The entry continues there.
 */
export class PendingLink {
  private _target: RouteTarget | null = null;

  get target(): RouteTarget | null {
    return this._target;
  }

  /**
   * Keeps what a signed-out user's link named, for after the welcome pages and the sign-in;
   * links to the sign-in screens themselves, or to no screen, replace nothing.
   */
  keep(target: RouteTarget | null): void {
    if (target === null || signedOutRoutes.has(target.name)) return;
    this._target = target;
  }

  /** The kept target, forgotten as it is read. */
  take(): RouteTarget | null {
    const target = this._target;
    this._target = null;
    return target;
  }
}
