/*
 * Throws generated bad input at the API over JSON bodies, queries, paths, uploads and a raw
 * socket. The tests share one app, and beforeAll gives it two users, a request, a response and a
 * chat. Tables describe valid input for the operations, generators spoil it, unchanged() runs the
 * cases between two database dumps, and expectRefusal() judges and counts the answers. Two further
 * tests send nothing: they check that the generated odd ids cannot turn into the path of a real
 * operation.
 */
import fc from 'fast-check';
import { detectImage } from '../src/operations/image_types';
import { dumpDatabase } from './support/db_dump';
import {
  badQueryNumber,
  badValue,
  extraMembers,
  mayCompletePath,
  notAnObject,
  oddId,
  unknownPath,
  type MemberKind,
} from './support/fuzz_inputs';
import { malformedHttp, sendRaw } from './support/raw_http';
import { multipartFile, PNG_BYTES } from './support/multipart';
import { publish, validRequest } from './support/requests';
import { createTestApp, type ApiAnswer, type Session, type TestApp } from './support/test_app';

/**
 * Every refusal must be a 4xx with a Russian message, and nothing may change in the
 * database. The rate-limit counts are bookkeeping that refusals may add to by design.
 */
const BOOKKEEPING = ['rate_events', 'rate_buckets', 'login_failures', 'mail_queue'];
/**
 * The default number of generated cases for one unchanged() call. The socket test passes a smaller
 * number of its own.
 */
const RUNS = 300;

/**
 * These are filled in by beforeAll, which runs after the tables below have been built. The tables
 * therefore hold functions that read them when a case is sent; a plain requestId stored there
 * would be stuck at undefined.
 */
let t: TestApp;
let owner: Session;
let responder: Session;
let requestId: number;
let chatId: number;
let cases = 0;
const statuses = new Map<number, number>();

// The order matters: the response needs the request's id, and the message needs the chat id that
// the response returns. All of this happens before the first dump, so none of it counts as a
// change.
beforeAll(async () => {
  t = await createTestApp();
  owner = await t.register();
  responder = await t.register();
  requestId = (await publish(t, owner)).id;
  const answer = await t.call('POST', 'responses', {
    token: responder.accessToken,
    body: { request_id: requestId },
  });
  chatId = answer.body.data.chat_id;
  await t.call('POST', `chats/messages/${chatId}`, {
    token: responder.accessToken,
    body: { body: 'Здравствуйте' },
  });
});
afterAll(async () => {
  // Sorted by status code, so the figures read like 400×120, 404×35.
  const seen = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`);
  // The figures of the run, on request (TEST_STATS=1); a passing run prints nothing.
  if (process.env.TEST_STATS === '1')
    process.stdout.write(`fuzz: ${cases} cases, statuses ${seen.join(', ')}\n`);
  await t.close();
});

/**
 * Counts the answer before judging it, so a failing one is in the figures too. A null body has no
 * message and therefore fails, which means that a bare 4xx without JSON is not accepted.
 */
function expectRefusal(status: number, body: unknown, what: string): void {
  cases++;
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const message = (body as { message?: unknown } | null)?.message;
  // One Cyrillic letter is enough to pass as Russian. The letter ё is listed separately because it
  // lies outside the range а-я.
  if (status < 400 || status >= 500 || typeof message !== 'string' || !/[а-яё]/i.test(message)) {
    throw new Error(
      `${what.slice(0, 300)} answered ${status} ${JSON.stringify(body).slice(0, 300)}`,
    );
  }
}

/** Runs the property and checks that the database is as it was before the run. */
async function unchanged<T>(
  inputs: fc.Arbitrary<T>,
  check: (input: T) => Promise<void>,
  numRuns = RUNS,
) {
  // The dumps enclose the whole run, so a difference shows that some case wrote but not which one.
  // If a case fails, fc.assert rejects first and the second dump is not taken.
  const before = await dumpDatabase(t, BOOKKEEPING);
  await fc.assert(fc.asyncProperty(inputs, check), { numRuns });
  expect(await dumpDatabase(t, BOOKKEEPING)).toEqual(before);
}

/**
 * Describes one operation for the fuzzer. valid() gives a body to start from, and members says
 * which fields may be spoiled and what kind of bad value suits each. path and who are functions
 * because they depend on the state set in beforeAll.
 */
interface BodyOperation {
  method: 'POST' | 'PUT';
  path: () => string;
  who: () => Session | undefined;
  valid: () => Record<string, unknown>;
  members: Record<string, MemberKind>;
}

const text = (min: number, max: number, required = true): MemberKind => ({
  kind: 'text',
  min,
  max,
  required,
});
/**
 * Shared by publish and edit, so a change to a limit here alters the cases of both.
 */
const requestMembers: Record<string, MemberKind> = {
  title: text(2, 200),
  description: text(5, 5000),
  category_id: { kind: 'id', required: true },
  subcategory_id: { kind: 'id', required: false },
  price_type: { kind: 'enum', values: ['negotiable', 'fixed', 'range'], required: false },
  price_min: { kind: 'amount' },
  price_max: { kind: 'amount' },
  stack_ids: { kind: 'idList' },
  deadline_at: { kind: 'date' },
  custom_stack_text: text(0, 200, false),
};
const email = { kind: 'email' } as const;
const password = text(5, 256);
const nobody = { email: 'fuzz-nobody@example.com', password: 'secret1', code: '123456' };

const bodyOperations: Record<string, BodyOperation> = {
  'send-code': {
    method: 'POST',
    path: () => 'auth/send-code',
    who: () => undefined,
    valid: () => ({ email: nobody.email, type: 'registration' }),
    members: { email, type: { kind: 'enum', values: ['registration'], required: false } },
  },
  register: {
    method: 'POST',
    path: () => 'auth/register',
    who: () => undefined,
    valid: () => ({ ...nobody }),
    members: { email, password, code: { kind: 'anything' } },
  },
  login: {
    method: 'POST',
    path: () => 'auth/login',
    who: () => undefined,
    valid: () => ({ email: owner.email, password: 'secret1' }),
    members: { email, password },
  },
  'forgot-password': {
    method: 'POST',
    path: () => 'auth/forgot-password',
    who: () => undefined,
    valid: () => ({ email: owner.email }),
    members: { email },
  },
  'reset-password': {
    method: 'POST',
    path: () => 'auth/reset-password',
    who: () => undefined,
    valid: () => ({ ...nobody }),
    members: { email, password, code: { kind: 'anything' } },
  },
  refresh: {
    method: 'POST',
    path: () => 'auth/refresh',
    who: () => undefined,
    valid: () => ({ refresh_token: owner.refreshToken }),
    members: { refresh_token: { kind: 'anything' } },
  },
  profile: {
    method: 'PUT',
    path: () => 'users/me',
    who: () => owner,
    valid: () => ({ name: 'Анна', description: 'Дизайнер' }),
    members: {
      name: text(0, 100, false),
      description: text(0, 2000, false),
      avatar_url: { kind: 'avatar' },
    },
  },
  'push-token': {
    method: 'POST',
    path: () => 'users/push-token',
    who: () => owner,
    valid: () => ({ token: 'device-token' }),
    members: { token: text(1, 4096) },
  },
  publish: {
    method: 'POST',
    path: () => 'requests',
    who: () => owner,
    valid: () => ({ ...validRequest }),
    members: requestMembers,
  },
  edit: {
    method: 'PUT',
    path: () => `requests/${requestId}`,
    who: () => owner,
    valid: () => ({ ...validRequest }),
    members: requestMembers,
  },
  status: {
    method: 'POST',
    path: () => `requests/${requestId}/status`,
    who: () => owner,
    valid: () => ({ status: 'completed' }),
    members: {
      status: { kind: 'enum', values: ['active', 'in_progress', 'completed'], required: true },
    },
  },
  respond: {
    method: 'POST',
    path: () => 'responses',
    who: () => responder,
    valid: () => ({ request_id: requestId }),
    members: { request_id: { kind: 'id', required: true } },
  },
  message: {
    method: 'POST',
    path: () => `chats/messages/${chatId}`,
    who: () => responder,
    valid: () => ({ body: 'Текст' }),
    members: { body: text(1, 4000) },
  },
};

/** The operations that take a record's id in their path, `{id}` marking it. */
const idOperations: Array<[string, string, unknown]> = [
  ['GET', 'requests/{id}', undefined],
  ['PUT', 'requests/{id}', validRequest],
  ['POST', 'requests/{id}/view', undefined],
  ['POST', 'requests/{id}/archive', undefined],
  ['POST', 'requests/{id}/unarchive', undefined],
  ['POST', 'requests/{id}/status', { status: 'completed' }],
  ['POST', 'favorites/add/{id}', undefined],
  ['DELETE', 'favorites/remove/{id}', undefined],
  ['GET', 'chats/messages/{id}', undefined],
  ['POST', 'chats/messages/{id}', { body: 'Текст' }],
  ['POST', 'chats/read/{id}', undefined],
  ['GET', 'responses/list/{id}', undefined],
  ['GET', 'uploads/avatars/{id}', undefined],
  ['GET', 'uploads/avatars/{id}.png', undefined],
];

/** Every operation's path, as the router writes them: `:id` a decimal id, `:file` a stored name. */
const operationPaths = [
  'health',
  'auth/send-code',
  'auth/register',
  'auth/login',
  'auth/forgot-password',
  'auth/reset-password',
  'auth/refresh',
  'auth/logout',
  'users/me',
  'users/push-token',
  'users/delete',
  'upload/avatar',
  'uploads/avatars/:file',
  'categories',
  'stacks',
  'currency/rates',
  'requests/feed',
  'requests/my',
  'requests',
  'requests/:id',
  'requests/:id/view',
  'requests/:id/archive',
  'requests/:id/unarchive',
  'requests/:id/status',
  'favorites',
  'favorites/add/:id',
  'favorites/remove/:id',
  'responses',
  'responses/list/:id',
  'chats',
  'chats/messages/:id',
  'chats/read/:id',
];
/**
 * Matches a complete path of some operation. For example 'requests/:id/view' becomes
 * requests/\d{1,12}/view, which matches requests/7/view but not requests/x/view. The anchors
 * enclose the whole group of alternatives, so a path that merely contains an operation does not
 * match.
 */
const anyOperation = new RegExp(
  `^(${operationPaths
    .map((path) => path.replace(':id', '\\d{1,12}').replace(':file', '[a-f0-9]{32}\\.[a-z]{3,4}'))
    .join('|')})$`,
);

/** A URL's path as the server resolves it: `/x/../api` and `/%61pi` are the endpoint's. */
function resolvedPath(path: string): string {
  // The URL parser resolves dot segments, and decodeURI then undoes escapes such as %61. Either
  // step can throw, for instance on a broken escape like %E0, and the path is then compared as it
  // was written.
  try {
    return decodeURI(new URL(`http://h${path.startsWith('/') ? '' : '/'}${path}`).pathname);
  } catch {
    return path;
  }
}

/** A body of the operation with one or two of its members spoiled, and maybe extra members. */
function spoiledBody(operation: BodyOperation) {
  const names = Object.keys(operation.members);
  // Picks one or two different member names, then draws a bad value for each. The upper limit
  // falls to one for operations with a single member, such as forgot-password, since two distinct
  // names could not be drawn there.
  const spoil = fc
    .uniqueArray(fc.constantFrom(...names), { minLength: 1, maxLength: Math.min(2, names.length) })
    .chain((picked) =>
      fc.tuple(
        ...picked.map((name) =>
          badValue(operation.members[name]).map((value) => [name, value] as const),
        ),
      ),
    );
  return fc
    .tuple(spoil, extraMembers([...names, ...Object.keys(operation.valid())]))
    .map(([spoiled, extra]) => {
      // The order of layers decides the result: valid values win over extra members of the same
      // name, and the spoiled ones are written last so that nothing can repair them. A spoiled
      // value of undefined means the member is missing: login with password undefined is sent with
      // just the email.
      const body: Record<string, unknown> = { ...extra, ...operation.valid() };
      for (const [name, value] of spoiled) {
        if (value === undefined) delete body[name];
        else body[name] = value;
      }
      return JSON.stringify(body);
    });
}

/**
 * Takes the body as text, so that bodies which are not objects pass through the same way as
 * spoiled ones. The path and session are looked up here, at send time, and operations without a
 * user go out with no token.
 */
function send(operation: BodyOperation, rawBody: string): Promise<ApiAnswer> {
  return t.call(operation.method, operation.path(), {
    token: operation.who()?.accessToken,
    rawBody,
    headers: { 'content-type': 'application/json' },
  });
}

describe('fuzz inputs', () => {
  it('the free-form odd ids keep out every text that would complete a path into an operation', () => {
    const stored = (path: string) =>
      path.replace(':id', '1').replace(':file', `${'0'.repeat(32)}.png`);
    // Works out which texts, put in place of {id}, would give a real path. For 'requests/{id}' the
    // part before is 'requests/' and the part after is empty, so 'requests/my' yields 'my'. The
    // length must be strictly greater, so a fill is never empty and the two parts cannot overlap.
    const fills = idOperations.flatMap(([, pattern]) => {
      const [before, after] = pattern.split('{id}');
      return operationPaths
        .map(stored)
        .filter((path) => path.length > before.length + after.length)
        .filter((path) => path.startsWith(before) && path.endsWith(after))
        .map((path) => path.slice(before.length, path.length - after.length));
    });
    // Such as `my` and `feed` after `requests/`, and `1/view` there.
    expect(fills).toEqual(expect.arrayContaining(['my', 'feed', '1/view', '1']));
    // Any fill that mayCompletePath does not recognise is listed in the failure. A new operation
    // path can therefore break this test until that helper knows its text.
    expect(fills.filter((fill) => !mayCompletePath(fill))).toEqual([]);
  });

  it('odd ids put into the paths that take an id make no operation path that names a record', () => {
    fc.assert(
      fc.property(oddId, fc.constantFrom(...idOperations), (id, [, pattern]) => {
        // The replacement is a function because a plain string would have its dollar patterns
        // expanded: an odd id of $& would put {id} back into the path.
        const path = pattern.replace('{id}', () => id);
        // A decimal id may fill the place when it names no stored record: 0, or too large.
        const named = !/^\d+$/.test(id) || (Number(id) > 0 && Number(id) < 10_000_000);
        if (named && anyOperation.test(path)) {
          throw new Error(`${path} is an operation's path`);
        }
      }),
      { numRuns: 100_000 },
    );
  });
});

describe('fuzz: every operation refuses what it cannot take, with 4xx and no change', () => {
  // The names are keys of bodyOperations, and an operation is fuzzed only if it is listed here.
  // Each group is one test, so its operations share the same 300 cases.
  const groups: Record<string, string[]> = {
    auth: ['send-code', 'register', 'login', 'forgot-password', 'reset-password', 'refresh'],
    users: ['profile', 'push-token'],
    requests: ['publish', 'edit', 'status'],
    'responses and chats': ['respond', 'message'],
  };

  it.each(Object.entries(groups))('JSON bodies: %s', async (_group, names) => {
    const operations = names.map((name) => [name, bodyOperations[name]] as const);
    // The operation is drawn first because the spoiled body depends on its members. The name
    // travels with the body so that the check can find the operation again and name it in an
    // error.
    await unchanged(
      fc
        .constantFrom(...operations)
        .chain(([name, operation]) =>
          fc.tuple(fc.constant(name), fc.oneof(spoiledBody(operation), notAnObject)),
        ),
      async ([name, rawBody]) => {
        const answer = await send(bodyOperations[name], rawBody);
        expectRefusal(answer.status, answer.body, `${name} ${rawBody.slice(0, 300)}`);
      },
    );
  });

  it('query parameters of the feed', async () => {
    const names = ['page', 'category_id', 'subcategory_id', 'stack_ids', 'price_min', 'price_max'];
    await unchanged(
      fc.tuple(
        fc.constantFrom(...names),
        fc.oneof(badQueryNumber, fc.constant('1,x'), fc.constant('1,,2')),
        fc.boolean(),
      ),
      async ([name, value, signedIn]) => {
        // A generated value that happens to be valid for a price must not be expected to fail:
        // price_min=12.5 is skipped, while 1,x is sent.
        const amount = name.startsWith('price');
        // Amounts take decimals; those that parse stay out of the case.
        if (amount && /^\d{1,13}(\.\d{1,4})?$/.test(value)) return;
        // Well-formed lists are skipped in the same way, including an empty one and '1, 2'. The
        // value 1,,2 does not match, because a comma must be followed by digits, so it is sent and
        // must be refused.
        if (name === 'stack_ids' && /^\s*(\d{1,9}\s*(,\s*\d{1,9}\s*)*)?$/.test(value)) return;
        const answer = await t.call('GET', 'requests/feed', {
          query: { [name]: value },
          token: signedIn ? owner.accessToken : undefined,
        });
        expectRefusal(answer.status, answer.body, `feed ${name}=${JSON.stringify(value)}`);
      },
    );
  });

  it('odd ids in the path', async () => {
    await unchanged(
      fc.tuple(fc.constantFrom(...idOperations), oddId),
      async ([[method, pattern, body], id]) => {
        const path = pattern.replace('{id}', () => id);
        const answer = await t.call(method, path, { token: owner.accessToken, body });
        expectRefusal(answer.status, answer.body, `${method} ${path}`);
      },
    );
  });

  it('unknown paths, wrong methods and URLs outside the endpoint', async () => {
    // Lists the methods that each path does take, and wrongMethod draws from the others: health is
    // tried with POST but not with GET. requestId can be read directly here, as the test body runs
    // after beforeAll.
    const methods: Record<string, string[]> = {
      health: ['GET'],
      'auth/login': ['POST'],
      'requests/feed': ['GET'],
      requests: ['POST'],
      'users/me': ['GET', 'PUT'],
      [`favorites/remove/${requestId}`]: ['DELETE'],
      'upload/avatar': ['POST'],
      chats: ['GET'],
    };
    const all = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
    const wrongMethod = fc
      .tuple(fc.constantFrom(...Object.keys(methods)), fc.constantFrom(...all))
      .filter(([path, method]) => !methods[path].includes(method))
      .map(([path, method]) => ({ method, url: `/api?path=${encodeURIComponent(path)}` }));
    const unknown = fc
      .tuple(unknownPath, fc.constantFrom(...all))
      .map(([path, method]) => ({ method, url: `/api?path=${encodeURIComponent(path)}` }));
    // Generated web paths may resolve to the endpoint, so those are filtered out by their resolved
    // form rather than their written one. An empty path is replaced with /x to give a usable URL.
    const outside = fc
      .tuple(fc.webPath(), fc.constantFrom(...all))
      .filter(([path]) => !resolvedPath(path).startsWith('/api'))
      .map(([path, method]) => ({ method, url: path === '' ? '/x' : path }));
    await unchanged(fc.oneof(wrongMethod, unknown, outside), async ({ method, url }) => {
      const answer = await t.app.inject({
        method: method as 'GET',
        url,
        headers: { authorization: `Bearer ${owner.accessToken}` },
      });
      // An empty answer becomes null, which expectRefusal rejects, so even URLs outside the
      // endpoint must be answered with a JSON message.
      const body = answer.body ? (JSON.parse(answer.body) as unknown) : null;
      expectRefusal(answer.statusCode, body, `${method} ${url}`);
    });
  });

  it('malformed multipart uploads', async () => {
    const valid = multipartFile('file', 'a.png', PNG_BYTES);
    // The length of the form's closing delimiter, 31 bytes. A cut ends at least one byte before
    // it, so the shortest cut drops 32 bytes and no truncated body is still a complete form. This
    // holds as long as multipartFile ends its body with this same boundary.
    const tail = Buffer.byteLength('\r\n------vuxel-test-boundary--\r\n');
    const cut = fc
      .integer({ min: 0, max: valid.body.length - tail - 1 })
      .map((end) => ({ type: valid.contentType, body: valid.body.subarray(0, end) }));
    // Replaces CRLF with a bare LF throughout the body. Going through latin1 maps each byte to one
    // character and back, so the image's other bytes survive; decoding them as UTF-8 would damage
    // them.
    const lineEnds = fc.constant({
      type: valid.contentType,
      body: Buffer.from(valid.body.toString('latin1').replace(/\r\n/g, '\n'), 'latin1'),
    });
    const garbage = fc
      .uint8Array({ maxLength: 300 })
      .map((bytes) => ({ type: valid.contentType, body: Buffer.from(bytes) }));
    // The form itself is well made here, so the refusal has to come from the content. Bytes that
    // detectImage happens to recognise are left out.
    const notImage = fc
      .uint8Array({ minLength: 1, maxLength: 300 })
      .filter((bytes) => detectImage(Buffer.from(bytes)) === undefined)
      .map((bytes) => multipartFile('file', 'a.png', Buffer.from(bytes)))
      .map((form) => ({ type: form.contentType, body: form.body }));
    // The body stays valid and only the header is wrong. Quotes are stripped so that the text
    // cannot end the quoted boundary early, and the final x keeps it from being empty or equal to
    // the real boundary, which ends in y.
    const oddType = fc
      .oneof(
        fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'multipart/mixed'),
        fc
          .string({ maxLength: 20 })
          .map((b) => `multipart/form-data; boundary="${b.replace(/"/g, '')}x"`),
      )
      .map((type) => ({ type, body: valid.body }));
    // A good image under a wrong field name. Quotes, backslashes and line breaks are kept out of
    // the name because they would break the part's header, which is a different fault from the one
    // tested.
    const otherField = fc
      .string({ minLength: 1, maxLength: 10 })
      .filter((name) => name !== 'file' && !/["\r\n\\]/.test(name))
      .map((name) => multipartFile(name, 'a.png', PNG_BYTES))
      .map((form) => ({ type: form.contentType, body: form.body }));
    await unchanged(
      fc.oneof(cut, lineEnds, garbage, notImage, oddType, otherField),
      async ({ type, body }) => {
        const answer = await t.call('POST', 'upload/avatar', {
          token: owner.accessToken,
          rawBody: body,
          headers: { 'content-type': type },
        });
        expectRefusal(answer.status, answer.body, `upload ${type} ${body.length} bytes`);
      },
    );
  });

  it('malformed HTTP on the socket', async () => {
    // Malformed bytes need a real connection, since inject builds well-formed requests itself.
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    // Builds the request text by hand. The path names no operation, so a case that the HTTP parser
    // lets through still asks for nothing that exists.
    const request = (method: string, header: string, body = '') =>
      `${method} /api?path=nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\nConnection: close\r\n\r\n${body}`;
    // Keeps only methods with at least one character that an HTTP token may not contain, such as a
    // space or @.
    const badToken = fc
      .string({ minLength: 1, maxLength: 8 })
      .filter((s) => /[^A-Za-z0-9!#$%&'*+.^_`|~-]/.test(s))
      .map((method) => request(method, 'X-A: b'));
    // Line breaks are removed from the random parts, so the header line cannot end early and the
    // odd character placed between them is certain to be in the name.
    const badHeader = fc
      .tuple(
        fc.string({ maxLength: 8 }),
        fc.constantFrom('\u0000', '\u0001', '\u007f', '\r', ' :'),
        fc.string({ maxLength: 8 }),
      )
      .map(([a, odd, b]) =>
        request('GET', `X-${a.replace(/[\r\n]/g, '')}${odd}${b.replace(/[\r\n]/g, '')}: v`),
      );
    // Chunk sizes are hexadecimal, so a text like 1f is left out and one like xyz is kept. Line
    // breaks are excluded because they would split the size line.
    const badChunk = fc
      .string({ minLength: 1, maxLength: 6 })
      .filter((size) => !/^[0-9a-fA-F]+$/.test(size) && !/[\r\n]/.test(size))
      .map((size) => request('POST', 'Transfer-Encoding: chunked', `${size}\r\n{}\r\n0\r\n\r\n`));
    // Two Content-Length headers that disagree, such as 2 and 7. Equal pairs are dropped because
    // they do not contradict each other.
    const lengths = fc
      .tuple(fc.nat(50), fc.nat(50))
      .filter(([a, b]) => a !== b)
      .map(([a, b]) => request('POST', `Content-Length: ${a}\r\nContent-Length: ${b}`, '{}'));
    const known = fc.constantFrom(...malformedHttp.map(([, bytes]) => bytes));
    // Each case opens a connection, so fewer of them.
    await unchanged(
      fc.oneof(badToken, badHeader, badChunk, lengths, known),
      async (bytes) => {
        // The bytes are written as they stand, and the answer goes through the same judgement as
        // the others, so errors raised while parsing HTTP must carry the Russian message too.
        const answer = await sendRaw(port, bytes);
        const body: unknown = answer.body ? JSON.parse(answer.body) : null;
        expectRefusal(answer.status, body, JSON.stringify(bytes));
      },
      150,
    );
  });
});
