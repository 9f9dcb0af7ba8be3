/*
 * Turns one HTTP request into one operation call and its result into a reply. The operation is
 * chosen by the `path` query parameter, not by the URL's own path, so a handler can also see
 * `path` among its query values. Patterns are compiled once in the constructor; `dispatch` then
 * finds the route, picks the handler by method, collects the captured values and passes them in a
 * context. The class of the returned value decides the caching headers and the body. Sign-in is
 * lazy: the session is looked up when a handler or a hook asks for the viewer, and the outcome is
 * remembered per request.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../errors/api_error';
import type { Db } from '../db/database';
import { MAX_ID } from '../input/validate';
import {
  FileResult,
  JsonText,
  RevalidatedResult,
  type Method,
  type OperationContext,
  type RouteDef,
  type SignedInViewer,
} from '../operations/route';
import { bearerToken, type AccessTokens } from '../security/tokens';
import { SessionChecks } from './session_checks';

/** What the router checks a request's session with. */
export interface RouterServices {
  db: Db;
  accessTokens: AccessTokens;
  nowIso(): string;
}

/**
 * The quotes are part of the tag, so the result can go into the header and be compared with
 * `If-None-Match` as it is.
 */
function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * Weak comparison: for the header `W/"abc", "def"` both `"abc"` and `"def"` match, since the `W/`
 * prefix is dropped. Splitting on commas is enough because a base64url tag contains none.
 */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/**
 * `groups[n]` tells which list capture group n + 1 of `regex` goes to, so the two must stay in
 * step.
 */
interface CompiledRoute extends RouteDef {
  regex: RegExp;
  groups: Array<'id' | 'name'>;
}

/**
 * Each source must hold exactly one capturing group, or the positions read in `dispatch` shift.
 * Twelve digits at most also keep `Number(value)` exact.
 */
const SEGMENTS: Record<string, { source: string; group: 'id' | 'name' }> = {
  ':id': { source: '(\\d{1,12})', group: 'id' },
  ':file': { source: '([a-f0-9]{32}\\.[a-z]{3,4})', group: 'name' },
};

/**
 * A pattern `notes/:id` becomes `^notes/(\d{1,12})$` with groups `['id']`. Other segments are
 * escaped to match literally, and the anchors stop a longer path from matching by its beginning.
 */
function compile(route: RouteDef): CompiledRoute {
  const groups: Array<'id' | 'name'> = [];
  const parts = route.pattern.split('/').map((segment) => {
    const special = SEGMENTS[segment];
    if (special) {
      groups.push(special.group);
      return special.source;
    }
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return { ...route, regex: new RegExp(`^${parts.join('/')}$`), groups };
}

export class Router {
  private readonly routes: CompiledRoute[];
  private readonly sessions: SessionChecks;
  /**
   * Holds the promise, not the settled user, so callers that ask while the check is running share
   * it, and a failed check fails the same way for later callers.
   */
  private readonly viewers = new WeakMap<FastifyRequest, Promise<SignedInViewer | null>>();

  constructor(
    private readonly services: RouterServices,
    routes: RouteDef[],
  ) {
    this.routes = routes.map(compile);
    this.sessions = new SessionChecks(services.db, () => services.nowIso());
  }

  async dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const path = typeof query.path === 'string' ? query.path : '';
    let found: { route: CompiledRoute; match: RegExpExecArray } | undefined;
    // The first match wins: where two patterns fit the same path, the order of `routes` decides.
    for (const candidate of this.routes) {
      const match = candidate.regex.exec(path);
      if (match) {
        found = { route: candidate, match };
        break;
      }
    }
    if (!found) throw new ApiError(404, messages.unknownOperation);
    // HEAD runs the GET handler, so routes need not declare it.
    const method = (request.method === 'HEAD' ? 'GET' : request.method) as Method;
    const handler = found.route.methods[method];
    if (!handler) {
      reply.header('Allow', Object.keys(found.route.methods).join(', '));
      throw new ApiError(405, messages.wrongMethod);
    }
    const ids: number[] = [];
    const names: string[] = [];
    // `match[0]` is the whole path, hence the index + 1.
    found.route.groups.forEach((group, index) => {
      const value = found.match[index + 1];
      if (group === 'id') ids.push(Number(value));
      else names.push(value);
    });
    if (ids.some((id) => id > MAX_ID)) throw new ApiError(404, messages.recordNotFound);
    const result = await handler(this.context(request, ids, names, query));
    // The file goes out as immutable for a year, so a file name must never be reused for other
    // content.
    if (result instanceof FileResult) {
      reply
        .header('Content-Type', result.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', `inline; filename="${result.fileName}"`)
        // A stored file is never a page: no scripts, no frames, whatever a browser makes of it.
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(result.data);
      return;
    }
    // The handler has already run and the body is serialised either way; a 304 spares only the
    // transfer.
    if (result instanceof RevalidatedResult) {
      const body = JSON.stringify(result.value);
      const etag = etagOf(body);
      reply
        .header('Cache-Control', 'no-cache')
        .header('ETag', etag)
        .header('Content-Type', 'application/json; charset=utf-8');
      if (matches(request.headers['if-none-match'], etag)) {
        reply.code(304).send();
        return;
      }
      reply.send(body);
      return;
    }
    reply.header('Cache-Control', 'no-store');
    // The text is already JSON; without the explicit type Fastify would label a string as plain
    // text.
    if (result instanceof JsonText) {
      reply.header('Content-Type', 'application/json; charset=utf-8').send(result.json);
      return;
    }
    reply.send(result);
  }

  private context(
    request: FastifyRequest,
    ids: number[],
    names: string[],
    query: Record<string, unknown>,
  ): OperationContext {
    const ctx: OperationContext = {
      request,
      ids,
      names,
      // Values are checked only when a handler asks for them by name. A parameter given twice is
      // parsed into an array and so gets the 400.
      query: (name) => {
        const value = query[name];
        if (value === undefined) return undefined;
        if (typeof value !== 'string') throw new ApiError(400, messages.badFilter);
        if (value.includes('\u0000')) throw new ApiError(400, messages.badCharacters);
        return value;
      },
      body: () => {
        const body = request.body;
        if (body === undefined || body === null) {
          return {};
        }
        // Arrays and buffers are objects to `typeof`, so they need their own checks.
        if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
          throw new ApiError(400, messages.bodyNotObject);
        }
        return body as Record<string, unknown>;
      },
      viewer: () => this.viewerOf(request),
      user: async () => {
        const found = await ctx.viewer();
        if (!found) throw new ApiError(401, messages.authRequired);
        return found;
      },
    };
    return ctx;
  }

  /**
   * The request's signed-in user, or null when it came without a token; a bad token or an ended
   * session fails with 401. Checked once a request, whoever asks first (a hook or the operation).
   */
  viewerOf(request: FastifyRequest): Promise<SignedInViewer | null> {
    let viewer = this.viewers.get(request);
    if (!viewer) {
      viewer = this.authenticate(request);
      this.viewers.set(request, viewer);
    }
    return viewer;
  }

  private async authenticate(request: FastifyRequest): Promise<SignedInViewer | null> {
    const header = request.headers.authorization;
    // An empty header or a bare `Bearer` counts as anonymous; any other value must yield a valid
    // token, or the request fails with 401 instead of going on as anonymous.
    if (header === undefined || header === '' || header === 'Bearer' || header === 'Bearer ') {
      return null;
    }
    const token = bearerToken(header);
    const subject = token ? await this.services.accessTokens.verify(token) : null;
    if (subject === null) throw new ApiError(401, messages.sessionExpired);
    // The token's session must still be open: logout and password reset end it at once.
    const user = await this.sessions.find(subject.userId, subject.sessionId);
    if (!user) throw new ApiError(401, messages.sessionExpired);
    return user;
  }
}
