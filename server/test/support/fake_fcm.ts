/*
 * Runs a loopback HTTP server that stands in for push messaging, so a sender can go through its
 * whole exchange without leaving the machine. A signed assertion posted to the token path is
 * verified with the public half of a key pair made per instance and traded for an access token;
 * the send path accepts only tokens traded that way. Accepted messages and the times of token
 * requests are kept for a test to inspect, and a test can make either endpoint fail. start() has
 * to finish before the URLs or the key file are used, since the port is known only then.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, jwtVerify } from 'jose';

/**
 * The request body is cast to this shape without a check, so a message that lacks a member is
 * stored as it came.
 */
export interface ReceivedMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Compared as a whole string, so an assertion that asks for this scope together with others is
 * refused.
 */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * FCM's HTTP v1 send endpoint and Google's OAuth2 token endpoint on one loopback port. The
 * token endpoint checks the service account's signed assertion; the send endpoint checks the
 * access token and answers each device token as `answers` says (200 by default).
 */
export class FakeFcm {
  readonly messages: ReceivedMessage[] = [];
  /**
   * Date.now() of each token request, refused ones included; the length shows whether a sender
   * reuses its access token.
   */
  readonly tokenRequests: number[] = [];
  /** Status and body per device token, for tokens FCM refuses or fails on. */
  readonly answers = new Map<string, { status: number; body: unknown }>();
  /**
   * Any value but 200 is answered before the form is read, so even a well-signed assertion fails.
   */
  tokenEndpointStatus = 200;
  readonly projectId = 'vuxel-test';
  readonly clientEmail = 'push@vuxel-test.iam.gserviceaccount.com';
  readonly privateKeyPem: string;
  private readonly publicKey: KeyObject;
  private issued = 0;
  /**
   * This set only grows: a token stays accepted for the life of the instance, whatever expires_in
   * told the client.
   */
  private readonly accessTokens = new Set<string>();
  private server: http.Server | null = null;
  private base = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = publicKey;
  }

  get tokenUri(): string {
    return `${this.base}/token`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which address() reports only once the server is
    // listening.
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** A service-account key file as Google issues it, pointing at this fake. */
  writeServiceAccountFile(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-fcm-'))): string {
    const file = path.join(dir, 'service-account.json');
    // The token URI is fixed in the file at this moment; written before start(), it would be just
    // "/token".
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: this.projectId,
        private_key_id: 'k1',
        private_key: this.privateKeyPem,
        client_email: this.clientEmail,
        token_uri: this.tokenUri,
      }),
    );
    return file;
  }

  /** Base URL of the fake FCM API. */
  get url(): string {
    return this.base;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const answer = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (req.method === 'POST' && req.url === '/token') {
      this.tokenRequests.push(Date.now());
      if (this.tokenEndpointStatus !== 200) {
        return answer(this.tokenEndpointStatus, { error: 'invalid_grant' });
      }
      const form = new URLSearchParams(body);
      const assertion = form.get('assertion') ?? '';
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw 0;
        // The expiry is judged at the assertion's own issue time, not by this machine's clock, so
        // one signed under a shifted clock still passes. This decode verifies nothing and only
        // supplies that time. A malformed assertion throws here and ends in the same 400.
        const iat = decodeJwt(assertion).iat ?? 0;
        const { payload } = await jwtVerify(assertion, this.publicKey, {
          algorithms: ['RS256'],
          issuer: this.clientEmail,
          audience: this.tokenUri,
          currentDate: new Date(iat * 1000),
        });
        if (payload.scope !== SCOPE) throw 0;
      } catch {
        return answer(400, { error: 'invalid_grant' });
      }
      const token = `ya29.fake-${++this.issued}`;
      this.accessTokens.add(token);
      return answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${this.projectId}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.accessTokens.has(bearer)) {
        return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const message = (JSON.parse(body) as { message: ReceivedMessage }).message;
      const refusal = this.answers.get(message.token);
      // Returning before the push keeps refused messages out of the list, so the first accepted
      // one is named .../messages/1 whatever was refused before it.
      if (refusal) return answer(refusal.status, refusal.body);
      this.messages.push(message);
      return answer(200, { name: `projects/${this.projectId}/messages/${this.messages.length}` });
    }
    answer(404, { error: { code: 404, status: 'NOT_FOUND' } });
  }
}

/** FCM's answer for a token that is no longer registered. */
export const unregistered = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/** FCM's answer for a string that is not a registration token. */
export const invalidToken = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'INVALID_ARGUMENT',
        },
      ],
    },
  },
};
