/*
 * Plays the receiving end of push delivery: a TLS HTTP/2 server gathers each request's body,
 * judges it against fixed ids and a key pair made in the constructor, and replies with a status
 * and an optional JSON reason. A sender signs with the key from `keyPem` or `writeKeyFile`, trusts
 * `cert` and connects to `origin`; the last two are empty until `start` has resolved. `reset`
 * clears the records and queued answers between cases, while the server, port and keys stay.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { generate } from 'selfsigned';

/**
 * A push that passed the checks and met no queued answer; a queued one leaves no entry here, even
 * with status 200.
 */
export interface ApnsDelivery {
  token: string;
  /**
   * `expiresIn` is the seconds left by the fake's clock: an expiration of 1740826800 at 1740823200
   * gives 3600.
   */
  headers: { 'apns-push-type': string; 'apns-priority': string; expiresIn: number };
  payload: unknown;
}

export interface ApnsAnswer {
  status: number;
  reason?: string;
}

/**
 * APNs' HTTP/2 endpoint on a loopback port over TLS, with a certificate made for the test. It
 * checks what Apple checks (the provider token's signature, key id, team and age; the topic;
 * the push type; the expiration; the payload) and answers each device token from `answers`:
 * a queue of answers taken one a request, 200 once the queue is empty.
 */
export class FakeApns {
  readonly keyId = 'KEY1234567';
  readonly teamId = 'TEAM123456';
  readonly topic = 'com.vuxel.ithub';
  readonly deliveries: ApnsDelivery[] = [];
  /** Every request's device token, in order, answered or not. */
  readonly attempts: string[] = [];
  /** Provider tokens seen, each once, in the order first seen. */
  readonly providerTokens: string[] = [];
  /**
   * Keys must be lower-case hex, as in the request path; the arrays are used up in place.
   */
  readonly answers = new Map<string, ApnsAnswer[]>();
  readonly keyPem: string;
  cert = '';
  private readonly publicKey: KeyObject;
  private server: http2.Http2SecureServer | null = null;
  private readonly sessions = new Set<http2.ServerHttp2Session>();
  private base = '';

  /** The clock of the sender under test, for the ages it checks. */
  now: () => Date = () => new Date();

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = publicKey;
  }

  get origin(): string {
    return this.base;
  }

  async start(): Promise<void> {
    // The address must be in subjectAltName: Node's host check for an IP address ignores the
    // common name.
    const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    this.cert = made.cert;
    const server = http2.createSecureServer({ key: made.private, cert: made.cert });
    server.on('session', (session) => {
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    server.on('stream', (stream, headers) => this.handle(stream, headers));
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Clients hold HTTP/2 connections open, and these would keep the close below from finishing.
    for (const session of this.sessions) session.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  reset(): void {
    this.deliveries.length = 0;
    this.attempts.length = 0;
    this.providerTokens.length = 0;
    this.answers.clear();
  }

  /** The .p8 key file as Apple hands it out. */
  writeKeyFile(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-apns-'))): string {
    const file = path.join(dir, `AuthKey_${this.keyId}.p8`);
    fs.writeFileSync(file, this.keyPem);
    return file;
  }

  private handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): void {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      void this.answer(headers, Buffer.concat(chunks).toString('utf8')).then(
        ({ status, reason }) => {
          // Checking the token is asynchronous, so the client may have dropped the stream
          // meanwhile, and responding on it would throw.
          if (stream.destroyed) return;
          stream.respond({ ':status': status, 'apns-id': 'e0f1a2b3-0000-4000-8000-000000000000' });
          stream.end(reason ? JSON.stringify({ reason }) : undefined);
        },
      );
    });
  }

  /**
   * The first failed check decides the answer. The attempt is noted before authorization, so a 403
   * still counts as one, but a wrong method or path does not.
   */
  private async answer(headers: http2.IncomingHttpHeaders, body: string): Promise<ApnsAnswer> {
    const match = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']));
    if (headers[':method'] !== 'POST' || !match) return { status: 405, reason: 'MethodNotAllowed' };
    const token = match[1];
    this.attempts.push(token);
    const auth = /^bearer (.+)$/.exec(String(headers.authorization ?? ''));
    if (!auth) return { status: 403, reason: 'MissingProviderToken' };
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    try {
      // A wrong key id lands in the same catch as a bad signature or issuer.
      if (decodeProtectedHeader(auth[1]).kid !== this.keyId) throw new Error('kid');
      const { payload } = await jwtVerify(auth[1], this.publicKey, {
        algorithms: ['ES256'],
        issuer: this.teamId,
        currentDate: this.now(),
      });
      // An age of exactly 3600 seconds passes and 3601 does not; a missing `iat` is also answered
      // as expired.
      if (typeof payload.iat !== 'number' || nowSeconds - payload.iat > 3600) {
        return { status: 403, reason: 'ExpiredProviderToken' };
      }
    } catch {
      return { status: 403, reason: 'InvalidProviderToken' };
    }
    if (!this.providerTokens.includes(auth[1])) this.providerTokens.push(auth[1]);
    if (headers['apns-topic'] !== this.topic) return { status: 400, reason: 'BadTopic' };
    const pushType = String(headers['apns-push-type']);
    if (pushType !== 'alert') return { status: 400, reason: 'InvalidPushType' };
    const expiration = Number(headers['apns-expiration']);
    // A missing header becomes NaN and is refused here, as is 0.
    if (!Number.isInteger(expiration) || expiration <= nowSeconds) {
      return { status: 400, reason: 'BadExpirationDate' };
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch {
      return { status: 400, reason: 'PayloadEmpty' };
    }
    // The limit counts UTF-8 bytes, not characters: a Cyrillic letter takes two. Exactly 4096
    // bytes pass.
    if (Buffer.byteLength(body) > 4096) return { status: 413, reason: 'PayloadTooLarge' };
    // Taken only after every check has passed, so a refused request leaves the queue untouched.
    const queued = this.answers.get(token)?.shift();
    if (queued) return queued;
    this.deliveries.push({
      token,
      headers: {
        'apns-push-type': pushType,
        'apns-priority': String(headers['apns-priority']),
        expiresIn: expiration - nowSeconds,
      },
      payload,
    });
    return { status: 200 };
  }
}
