import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { ApiError, messages } from './errors';
import { SessionChecks } from './session_checks';
import { MAX_ID } from './validate';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Viewer {
  id: number;
  email: string;
}

/** A viewer as the access token names them, with the session it belongs to. */
export interface SignedInViewer extends Viewer {
  /** The session (refresh token row) the access token belongs to. */
  sessionId: number;
}

/** A binary answer (stored files) instead of the JSON envelope. */
export class FileResult {
  constructor(
    readonly contentType: string,
    readonly data: Buffer,
    /** The stored name, made by this server (hex and an extension), so safe in a header. */
    readonly fileName: string,
  ) {}
}

/** An answer already written as JSON (by a serialiser compiled for its shape). */
export class JsonText {
  constructor(readonly json: string) {}
}

/**
 * An answer that is the same for everyone and changes rarely (the catalogues): sent with an
 * ETag and revalidated at each use, so a client that holds it gets a 304 without the body.
 */
export class RevalidatedResult {
  constructor(readonly value: unknown) {}
}

function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

export interface OperationContext {
  request: FastifyRequest;
  /** Decimal ids taken from the operation path, in order. */
  ids: number[];
  /** Other named parts of the operation path. */
  names: string[];
  query(name: string): string | undefined;
  body(): Record<string, unknown>;
  /** The signed-in user, or null when no token came; a bad token fails with 401. */
  viewer(): Promise<SignedInViewer | null>;
  user(): Promise<SignedInViewer>;
}

export type Handler = (ctx: OperationContext) => Promise<unknown>;

export interface RouteDef {
  pattern: string;
  methods: Partial<Record<Method, Handler>>;
}

interface CompiledRoute extends RouteDef {
  regex: RegExp;
  groups: Array<'id' | 'name'>;
}

const SEGMENTS: Record<string, { source: string; group: 'id' | 'name' }> = {
  ':id': { source: '(\\d{1,12})', group: 'id' },
  ':file': { source: '([a-f0-9]{32}\\.[a-z]{3,4})', group: 'name' },
};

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

export function route(pattern: string, methods: Partial<Record<Method, Handler>>): RouteDef {
  return { pattern, methods };
}

const BEARER = /^Bearer ([A-Za-z0-9\-_.]{1,4096})$/;

export class Router {
  private readonly routes: CompiledRoute[];
  private readonly sessions: SessionChecks;

  constructor(
    private readonly services: Services,
    routes: RouteDef[],
  ) {
    this.routes = routes.map(compile);
    this.sessions = new SessionChecks(services.db, () => services.nowIso());
  }

  async dispatch(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const path = typeof query.path === 'string' ? query.path : '';
    let found: { route: CompiledRoute; match: RegExpExecArray } | undefined;
    for (const candidate of this.routes) {
      const match = candidate.regex.exec(path);
      if (match) {
        found = { route: candidate, match };
        break;
      }
    }
    if (!found) throw new ApiError(404, messages.unknownOperation);
    const method = (request.method === 'HEAD' ? 'GET' : request.method) as Method;
    const handler = found.route.methods[method];
    if (!handler) {
      reply.header('Allow', Object.keys(found.route.methods).join(', '));
      throw new ApiError(405, messages.wrongMethod);
    }
    const ids: number[] = [];
    const names: string[] = [];
    found.route.groups.forEach((group, index) => {
      const value = found.match[index + 1];
      if (group === 'id') ids.push(Number(value));
      else names.push(value);
    });
    if (ids.some((id) => id > MAX_ID)) throw new ApiError(404, messages.recordNotFound);
    const result = await handler(this.context(request, ids, names, query));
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
    let viewer: Promise<SignedInViewer | null> | undefined;
    const ctx: OperationContext = {
      request,
      ids,
      names,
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
        if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
          throw new ApiError(400, messages.bodyNotObject);
        }
        return body as Record<string, unknown>;
      },
      viewer: () => (viewer ??= this.authenticate(request)),
      user: async () => {
        const found = await ctx.viewer();
        if (!found) throw new ApiError(401, messages.authRequired);
        return found;
      },
    };
    return ctx;
  }

  private async authenticate(request: FastifyRequest): Promise<SignedInViewer | null> {
    const header = request.headers.authorization;
    if (header === undefined || header === '' || header === 'Bearer' || header === 'Bearer ') {
      return null;
    }
    const token = BEARER.exec(header)?.[1];
    const subject = token ? await this.services.accessTokens.verify(token) : null;
    if (subject === null) throw new ApiError(401, messages.sessionExpired);
    // The token's session must still be open: logout and password reset end it at once.
    const user = await this.sessions.find(subject.userId, subject.sessionId);
    if (!user) throw new ApiError(401, messages.sessionExpired);
    return user;
  }
}
