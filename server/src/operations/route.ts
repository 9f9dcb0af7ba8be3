import type { FastifyRequest } from 'fastify';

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

export function route(pattern: string, methods: Partial<Record<Method, Handler>>): RouteDef {
  return { pattern, methods };
}
