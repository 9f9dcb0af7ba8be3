/*
 * Checks sign-up, login, refresh, logout and password reset through the HTTP routes, and the use
 * of mailed codes also by calling consumeCode directly. Most tests share one app with its
 * database, mailer and clock, so they take a new e-mail each time and must not rely on the clock's
 * absolute time, which earlier tests have moved. Tests that change the sending limits or break the
 * mailer build an app of their own and close it in a finally block. For races between two servers,
 * a Kysely plugin holds the reads of a code until both sides have made theirs.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { buildApp } from '../src/app';
import { consumeCode } from '../src/security/email_codes';
import { clientKey } from '../src/security/client_key';
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * The answer is returned unchecked, so a test that expects a refusal can use this too.
 */
async function sendCode(email: string) {
  return t.call('POST', 'auth/send-code', { body: { email, type: 'registration' } });
}

/**
 * Holds every read of a stored code until `parties` reads have been made (or a second has
 * passed), so that concurrent uses of one code all see it unused. Kysely transforms a result
 * while it still holds the connection, so each party needs a connection of its own.
 */
class CodeReadBarrier implements KyselyPlugin {
  /**
   * Ids of the queries to hold. A result arrives with only its queryId, so transformQuery notes
   * the id and transformResult looks it up.
   */
  private readonly reads = new Set<unknown>();
  /**
   * Counted over all parties together, so they must share one barrier object.
   */
  private arrived = 0;
  /** Whether every party's read arrived in time. */
  met = false;
  /**
   * A placeholder until the promise below stores its resolver here. The order of these two fields
   * matters: initializers run from top to bottom, and with this one second it would overwrite the
   * resolver with the empty function, leaving every read to wait for the timer.
   */
  private open: () => void = () => undefined;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));

  /**
   * Must equal the number of reads that will run at the same time; with a larger number the
   * barrier opens only by its timer and met stays false.
   */
  constructor(private readonly parties: number) {}

  transformQuery(args: PluginTransformQueryArgs) {
    const node = args.node;
    // Only selects from the codes table are held. The updates that count a try or mark a code used
    // pass freely, and so does every other query; the query itself is never changed.
    if (node.kind === 'SelectQueryNode' && JSON.stringify(node.from).includes('"email_codes"')) {
      this.reads.add(args.queryId);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs) {
    if (this.reads.has(args.queryId)) {
      // With two parties the first read raises the count to 1 and waits, and the second raises it
      // to 2 and opens the barrier for both. A later read finds the promise already resolved and
      // goes straight on.
      if (++this.arrived === this.parties) {
        this.met = true;
        this.open();
      }
      // The timer keeps a read from hanging for good when its partner never comes, for example
      // because it is waiting for the connection this one holds. In that case met stays false,
      // which is why the tests check it.
      await Promise.race([this.opened, new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
    return args.result;
  }
}

/** The clock set so that its next reading is `at` (each reading moves it one millisecond). */
function setClockTo(at: number) {
  // If the clock reads 400 and `at` is 1000, it is advanced by 599 to 999, and the next reading
  // steps to 1000. Any other reading in between would use up that step.
  t.clock.advance(at - t.clock.now().getTime() - 1);
}

describe('registration', () => {
  it('mails a six-digit code and registers with it', async () => {
    const email = t.uniqueEmail();
    const sent = await sendCode(email);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ success: true });
    // The shared mailer keeps the mails of earlier tests as well, so the newest one is taken and
    // its address checked.
    const mail = t.mailer.sent.at(-1)!;
    expect(mail.to).toBe(email);
    expect(mail.text).toMatch(/\b\d{6}\b/);

    const answer = await t.call('POST', 'auth/register', {
      body: { email, code: t.mailer.lastCode(email), password: 'secret1' },
    });
    expect(answer.status).toBe(200);
    const { user, access_token, refresh_token } = answer.body.data;
    expect(user).toMatchObject({ email, name: null, description: null, avatar_url: null });
    expect(Number.isInteger(user.id)).toBe(true);
    expect(typeof user.created_at).toBe('string');
    expect(user.achievements).toEqual([]);
    expect(typeof access_token).toBe('string');
    expect(typeof refresh_token).toBe('string');

    // The access token from registration must work at once and belong to the new user.
    const me = await t.call('GET', 'users/me', { token: access_token });
    expect(me.status).toBe(200);
    expect(me.body.data.id).toBe(user.id);
  });

  it('refuses a code for an e-mail that is already registered', async () => {
    const session = await t.register();
    // The address was registered in another case, so the refusal shows that case is ignored when
    // looking for an account.
    const answer = await sendCode(session.email.toUpperCase());
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe('Пользователь с таким e-mail уже зарегистрирован');
  });

  // Each function gets the mailed code and returns something that cannot match it: 111111 is used
  // only when the mailed code happens to be 000000. The last row sends a JSON number instead of a
  // string.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000')],
    ['a code that is not six digits', () => '12ab'],
    ['a numeric code', () => 123456],
  ])('answers 400 for %s', async (_name, wrong) => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const answer = await t.call('POST', 'auth/register', {
      body: { email, code: wrong(t.mailer.lastCode(email)), password: 'secret1' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Неверный или просроченный код');
    // The code's own check answers the same, whoever calls it.
    await expect(
      consumeCode(
        t.app.services,
        email,
        'registration',
        wrong(t.mailer.lastCode(email)),
        clientKey('127.0.0.1'),
      ),
    ).rejects.toMatchObject({ status: 400, message: 'Неверный или просроченный код' });
  });

  // The two refused requests carry the right code. Had either of them used it up, the last
  // registration would fail.
  it('checks the e-mail and the password before using the code', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // Four characters are one short of the minimum of five; the password accepted at the end has
    // exactly five.
    const short = await t.call('POST', 'auth/register', {
      body: { email, code, password: '1234' },
    });
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('Пароль должен содержать не менее 5 символов');
    const badEmail = await t.call('POST', 'auth/register', {
      body: { email: 'not-an-email', code, password: 'secret1' },
    });
    expect(badEmail.status).toBe(400);
    expect(badEmail.body.message).toBe('Введите корректный e-mail');
    const ok = await t.call('POST', 'auth/register', { body: { email, code, password: '12345' } });
    expect(ok.status).toBe(200);
  });

  it('accepts the code with blanks around it', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    // The code goes out with a space before it and a line break after it, as a careless paste
    // might leave it.
    const answer = await t.call('POST', 'auth/register', {
      body: { email, code: ` ${t.mailer.lastCode(email)}\n`, password: 'secret1' },
    });
    expect(answer.status).toBe(200);
  });

  it('lets only one of two simultaneous submissions of a code through', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // Both requests are started before either is awaited, each with its own password.
    const answers = await Promise.all(
      ['secret1', 'secret2'].map((password) =>
        t.call('POST', 'auth/register', { body: { email, code, password } }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The statuses alone would not show a second account, so the table is read as well.
    const users = await t.db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(users).toHaveLength(1);

    // The same race for a password reset, which needs an account that already exists.
    const session = await t.register();
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    const resetCode = t.mailer.lastCode(session.email);
    const resets = await Promise.all(
      ['first-pass', 'second-pass'].map((password) =>
        t.call('POST', 'auth/reset-password', {
          body: { email: session.email, code: resetCode, password },
        }),
      ),
    );
    expect(resets.map((a) => a.status).sort()).toEqual([200, 400]);
  });

  it('lets only one of two uses through when both read the code before either marks it used', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // A second server on the same database, as another process would be.
    const other = await buildApp(t.config, { mailer: t.mailer });
    try {
      const barrier = new CodeReadBarrier(2);
      // One of the two calls has to fail, and Promise.all would reject at that point without
      // giving both outcomes.
      const outcomes = await Promise.allSettled(
        [t.app.services, other.services].map((services) =>
          consumeCode(
            { ...services, db: services.db.withPlugin(barrier) },
            email,
            'registration',
            code,
            clientKey('127.0.0.1'),
          ),
        ),
      );
      // If the reads did not overlap, the outcome below would say nothing about the race, so this
      // is checked first.
      expect(barrier.met).toBe(true);
      // Both calls saw the code unused, so the decision has to fall when it is marked used: one
      // call marks it and the other must notice that it came too late.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({
        status: 400,
        message: 'Неверный или просроченный код',
      });
    } finally {
      await other.close();
    }
  });

  it('says the tries are used up when the last one is spent while a use is under way', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // Any fixed guess could equal the random code, so a second value stands ready for that case.
    const wrong = code === '999999' ? '999998' : '999999';
    // Four of the five allowed wrong tries are spent here, which leaves one for the two calls
    // below.
    for (let i = 0; i < 4; i++) {
      await expect(
        consumeCode(t.app.services, email, 'registration', wrong, clientKey('127.0.0.1')),
      ).rejects.toThrow();
    }
    // Both read the code with one try left; the one that counts second finds it spent.
    const other = await buildApp(t.config, { mailer: t.mailer });
    try {
      const barrier = new CodeReadBarrier(2);
      // Both calls bring the wrong code. The one counted first spends the fifth try and gets the
      // usual refusal; the other finds no try left and is told to ask for a new code.
      const outcomes = await Promise.allSettled(
        [t.app.services, other.services].map((services) =>
          consumeCode(
            { ...services, db: services.db.withPlugin(barrier) },
            email,
            'registration',
            wrong,
            clientKey('127.0.0.1'),
          ),
        ),
      );
      expect(barrier.met).toBe(true);
      // A call that succeeded becomes null, which then fails the comparison with the two messages.
      const messages = outcomes.map((o) =>
        o.status === 'rejected' ? (o.reason as { status: number; message: string }) : null,
      );
      expect(messages.map((m) => m && `${m.status} ${m.message}`).sort()).toEqual([
        '400 Неверный или просроченный код',
        '400 Слишком много неверных попыток. Запросите новый код',
      ]);
    } finally {
      await other.close();
    }
  });

  // The expiry time itself is already too late: a code is good only while the clock is before it.
  // The two rows sit on either side of that limit, one millisecond apart.
  it.each([
    ['refuses a code at the instant it expires', 0, 400],
    ['accepts a code a millisecond before it expires', -1, 200],
  ])('%s', async (_name, offsetMs, status) => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // The address is new and was sent one code, so there is a single row to find.
    const row = await t.db
      .selectFrom('email_codes')
      .select('expires_at')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // This has to come right before the call, since every reading of the clock moves it. With
    // offset -1 the next reading is one millisecond before the expiry.
    setClockTo(Date.parse(row.expires_at) + offsetMs);
    const used = consumeCode(t.app.services, email, 'registration', code, clientKey('127.0.0.1'));
    // A successful use returns nothing; it just does not reject.
    if (status === 200) await expect(used).resolves.toBeUndefined();
    else
      await expect(used).rejects.toMatchObject({
        status,
        message: 'Неверный или просроченный код',
      });
  });

  it('uses a code once', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    await t.call('POST', 'auth/register', { body: { email, code, password: 'secret1' } });
    const again = await t.call('POST', 'auth/reset-password', {
      body: { email, code, password: 'other1' },
    });
    expect(again.status).toBe(400);
    // The first password still works, so the refused second use changed nothing.
    const login = await t.call('POST', 'auth/login', { body: { email, password: 'secret1' } });
    expect(login.status).toBe(200);
  });

  it('lets a code expire after 10 minutes', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // 600,001 ms, one more than the ten minutes a code lives.
    t.clock.advance(10 * 60 * 1000 + 1);
    const answer = await t.call('POST', 'auth/register', {
      body: { email, code, password: 'secret1' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Неверный или просроченный код');
  });

  it('accepts a code within its 10 minutes', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    // 540,000 ms, which leaves a minute of the code's life.
    t.clock.advance(9 * 60 * 1000);
    const answer = await t.call('POST', 'auth/register', {
      body: { email, code, password: 'secret1' },
    });
    expect(answer.status).toBe(200);
  });

  it('stops a code after five wrong tries, even for the right code', async () => {
    const email = t.uniqueEmail();
    await sendCode(email);
    const code = t.mailer.lastCode(email);
    const wrong = code === '999999' ? '999998' : '999999';
    // Each of these wrong codes counts as one try, although each request on its own just gets a
    // 400.
    for (let i = 0; i < 4; i++) {
      const answer = await t.call('POST', 'auth/register', {
        body: { email, code: wrong, password: 'secret1' },
      });
      expect(answer.status).toBe(400);
    }
    // The fifth try is still a try.
    const fifth = await t.call('POST', 'auth/register', {
      body: { email, code, password: 'secret1' },
    });
    expect(fifth.status).toBe(200);

    // A new address and code, so the count of wrong tries starts again from zero.
    const other = t.uniqueEmail();
    await sendCode(other);
    const otherCode = t.mailer.lastCode(other);
    const otherWrong = otherCode === '999999' ? '999998' : '999999';
    // The fifth wrong try uses up the allowance, so the right code that follows is refused with a
    // message of its own.
    for (let i = 0; i < 5; i++) {
      await t.call('POST', 'auth/register', {
        body: { email: other, code: otherWrong, password: 'secret1' },
      });
    }
    const late = await t.call('POST', 'auth/register', {
      body: { email: other, code: otherCode, password: 'secret1' },
    });
    expect(late.status).toBe(400);
    expect(late.body.message).toBe('Слишком много неверных попыток. Запросите новый код');
  });

  it('keeps an unexpired code working when a new one is sent, and one use ends them all', async () => {
    // Either of two mailed codes signs the address up: the earlier one or the newer.
    for (const used of [0, 1]) {
      const email = t.uniqueEmail();
      await sendCode(email);
      // Read before the second send, because afterwards lastCode gives the newer code.
      const first = t.mailer.lastCode(email);
      await sendCode(email);
      // Index 0 is the earlier code and index 1 the newer; the loop registers once with each,
      // using a new address each time.
      const codes = [first, t.mailer.lastCode(email)];
      const register = (code: string) =>
        t.call('POST', 'auth/register', { body: { email, code, password: 'secret1' } });
      expect((await register(codes[used])).status).toBe(200);
      // The account exists now; the other code is spent with it.
      const again = await t.call('POST', 'auth/send-code', { body: { email } });
      expect(again.status).toBe(409);
      // Both codes must be marked used, including the one that was never entered.
      const rows = await t.db
        .selectFrom('email_codes')
        .select('used_at')
        .where('email', '=', email)
        .execute();
      // Needed because every() is true for an empty list, so the next check would pass with no
      // rows at all.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.used_at !== null)).toBe(true);
    }
  });

  it('keeps the mailed code working and the owner’s share whole while a stranger’s is spent', async () => {
    const limited = await createTestApp((config) => {
      // The limit per client is far out of reach here, so any 429 comes from the limit per
      // address.
      config.rateLimits = { codesPerAddress: 2, codesPerClient: 100, windowSeconds: 3600 };
    });
    try {
      const email = limited.uniqueEmail();
      // The client is told apart by its remote address, while the e-mail stays the same in every
      // call.
      const send = (client: string) =>
        limited.call('POST', 'auth/send-code', {
          body: { email, type: 'registration' },
          remoteAddress: client,
        });
      expect((await send('10.0.9.1')).status).toBe(200);
      // The owner's first code is kept now, because the later sends to the same address bring
      // newer ones.
      const owners = limited.mailer.lastCode(email);
      // A stranger asks for the same address until the stranger's share refuses.
      expect((await send('10.0.9.66')).status).toBe(200);
      expect((await send('10.0.9.66')).status).toBe(200);
      // The stranger's third request goes over the limit of two.
      expect((await send('10.0.9.66')).status).toBe(429);
      // By now three codes have gone to this address, one to the owner's request and two to the
      // stranger's. The owner's second request still passes, so the limit of two is counted for
      // each client at an address and not for the address as a whole.
      expect((await send('10.0.9.1')).status).toBe(200);
      // Nine minutes later the first code is still within its ten, and three newer codes for the
      // address have not ended it.
      limited.clock.advance(9 * 60_000);
      const answer = await limited.call('POST', 'auth/register', {
        body: { email, code: owners, password: 'secret1' },
        remoteAddress: '10.0.9.1',
      });
      expect(answer.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('rejects an unknown code type', async () => {
    const answer = await t.call('POST', 'auth/send-code', {
      body: { email: t.uniqueEmail(), type: 'x' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Неизвестный тип кода');
  });
});

describe('code mails', () => {
  it.each([
    ['registration', 'Код подтверждения регистрации', 'Ваш код для регистрации в VUXEL IT Hub: '],
    ['reset', 'Код для сброса пароля', 'Ваш код для сброса пароля в VUXEL IT Hub: '],
  ])('words the %s mail for its purpose', async (purpose, subject, line) => {
    let email = t.uniqueEmail();
    if (purpose === 'registration') {
      await sendCode(email);
    } else {
      // The address needs an account first, because forgot-password mails nothing to an unknown
      // one.
      email = (await t.register()).email;
      await t.call('POST', 'auth/forgot-password', { body: { email } });
    }
    const mail = t.mailer.sent.at(-1)!;
    expect(mail.to).toBe(email);
    expect(mail.subject).toBe(subject);
    // The text is split into lines so that the sentence and the code must fill one line exactly,
    // with nothing added.
    expect(mail.text.split('\n')).toContain(`${line}${t.mailer.lastCode(email)}`);
    expect(mail.text).toContain('Код действует 10 минут.');
    // The stem of the other purpose's word, in any case, must appear in neither subject nor text,
    // which catches wording copied from one mail to the other.
    const other = purpose === 'registration' ? /сброс/i : /регистрац/i;
    expect(mail.subject + mail.text).not.toMatch(other);
  });
});

describe('sending limits', () => {
  it('limits codes per address and per client', async () => {
    const limited = await createTestApp((config) => {
      // At most two codes for an address and three for a client in an hour.
      config.rateLimits = { codesPerAddress: 2, codesPerClient: 3, windowSeconds: 3600 };
    });
    try {
      const email = limited.uniqueEmail();
      const send = (to: string) =>
        limited.call('POST', 'auth/send-code', { body: { email: to, type: 'registration' } });
      expect((await send(email)).status).toBe(200);
      expect((await send(email)).status).toBe(200);
      const third = await send(email);
      expect(third.status).toBe(429);
      expect(third.body.message).toBe('Слишком много запросов кода. Попробуйте позже');
      // The refused request sent no mail.
      expect(limited.mailer.sent).toHaveLength(2);

      // This is the client's third code and is accepted, so the refused request above was not
      // counted. If it had been, the client would already stand at three and get a 429 here.
      expect((await send(limited.uniqueEmail())).status).toBe(200);
      // A new address does not help: the client has had its three codes.
      expect((await send(limited.uniqueEmail())).status).toBe(429);

      // The window is given in seconds and the clock moves in milliseconds; the extra one takes it
      // past the end of the hour.
      limited.clock.advance(3600 * 1000 + 1);
      expect((await send(email)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts each client on its own', async () => {
    const limited = await createTestApp((config) => {
      // Every request uses a new address, so only the limit of two per client can refuse one.
      config.rateLimits = { codesPerAddress: 10, codesPerClient: 2, windowSeconds: 3600 };
    });
    try {
      const send = (remoteAddress: string) =>
        limited.call('POST', 'auth/send-code', {
          body: { email: limited.uniqueEmail(), type: 'registration' },
          remoteAddress,
        });
      expect((await send('10.0.0.1')).status).toBe(200);
      expect((await send('10.0.0.1')).status).toBe(200);
      expect((await send('10.0.0.1')).status).toBe(429);
      // The first client has used up its share, but that takes nothing from the second.
      expect((await send('10.0.0.2')).status).toBe(200);
      expect((await send('10.0.0.2')).status).toBe(200);
      expect((await send('10.0.0.2')).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('mail failures', () => {
  it('answers at once, keeps the code and sends it on a later try', async () => {
    const flaky = await createTestApp();
    try {
      flaky.mailer.down = true;
      const email = flaky.uniqueEmail();
      const answer = await flaky.call('POST', 'auth/send-code', {
        body: { email, type: 'registration' },
      });
      // The caller gets success although the mailer is down, since the mail is left to a queue
      // that tries again.
      expect(answer.status).toBe(200);
      // lastCode throws when no mail has reached the address, which shows that nothing went out.
      expect(() => flaky.mailer.lastCode(email)).toThrow();
      // This app is used by no other test, so the table holds just the code asked for above.
      expect(await flaky.db.selectFrom('email_codes').select('id').execute()).toHaveLength(1);

      flaky.mailer.down = false;
      // The clock is moved on so that the failed mail is due again, and the queue is then run by
      // hand instead of waiting for it.
      flaky.clock.advance(3_000);
      await flaky.app.services.mailQueue.deliverDue();
      const code = flaky.mailer.lastCode(email);
      expect(code).toMatch(/^\d{6}$/);
      const registered = await flaky.call('POST', 'auth/register', {
        body: { email, code, password: 'secret1' },
      });
      expect(registered.status).toBe(200);
    } finally {
      await flaky.close();
    }
  });
});

describe('login', () => {
  it('signs in with the password, whatever the case of the e-mail', async () => {
    const session = await t.register(undefined, 'pass-word');
    // The address goes out in upper case with blanks around it and must still find the account.
    const answer = await t.call('POST', 'auth/login', {
      body: { email: `  ${session.email.toUpperCase()} `, password: 'pass-word' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.user.id).toBe(session.id);
    // Each login opens a session with its own refresh token beside the one from registration.
    expect(answer.body.data.refresh_token).not.toBe(session.refreshToken);
  });

  // The three failures share one status and message, so the answer does not tell whether the
  // e-mail has an account. A password sent as a number is treated as a wrong one, not as a
  // malformed request.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-pass' })],
    ['an unknown e-mail', () => ({ email: 'nobody@example.com', password: 'secret1' })],
    ['a non-string password', (email: string) => ({ email, password: 12345 })],
  ])('answers 401 for %s', async (_name, body) => {
    const session = await t.register();
    const answer = await t.call('POST', 'auth/login', { body: body(session.email) });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Неверный e-mail или пароль');
  });
});

describe('refresh and revocation', () => {
  it('gives a new access token and keeps the refresh token', async () => {
    const session = await t.register();
    // After 16 minutes the access token has run out while the refresh token still works.
    t.clock.advance(16 * 60 * 1000);
    const expired = await t.call('GET', 'users/me', { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('Сессия истекла. Войдите снова');

    const refreshed = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    // No new refresh token is handed out, so the client must keep the one it has.
    expect(Object.keys(refreshed.body.data)).toEqual(['access_token']);
    const me = await t.call('GET', 'users/me', { token: refreshed.body.data.access_token });
    expect(me.status).toBe(200);

    // The same refresh token works a second time: using it does not spend it.
    const again = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(again.status).toBe(200);
  });

  // The number 42 is refused in the same way as an unknown string, with a 401 and not a server
  // error.
  it.each([['garbage'], [''], [42]])('refuses the refresh token %p', async (token) => {
    const answer = await t.call('POST', 'auth/refresh', { body: { refresh_token: token } });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Недействительный токен обновления. Войдите снова');
  });

  it('revokes the refresh token at logout', async () => {
    const session = await t.register();
    const out = await t.call('POST', 'auth/logout', {
      body: { refresh_token: session.refreshToken },
    });
    expect(out.status).toBe(200);
    const answer = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(answer.status).toBe(401);
    // Logging out again with the revoked token succeeds, so a client may repeat a logout without
    // handling an error.
    const twice = await t.call('POST', 'auth/logout', {
      body: { refresh_token: session.refreshToken },
    });
    expect(twice.status).toBe(200);
  });

  it('refuses forged and malformed access tokens', async () => {
    const session = await t.register();
    // The token consists of parts joined by dots. The first two are kept and the signature
    // replaced, so only the signature check can refuse the first case.
    const [head, payload] = session.accessToken.split('.');
    // The last case is a refresh token in good standing, which must not open a route that asks for
    // an access token.
    for (const token of [`${head}.${payload}.AAAA`, 'abc', session.refreshToken]) {
      const answer = await t.call('GET', 'users/me', { token });
      expect(answer.status).toBe(401);
    }
    // With no token at all the status is the same, but the message asks the user to sign in.
    const none = await t.call('GET', 'users/me');
    expect(none.status).toBe(401);
    expect(none.body.message).toBe('Требуется авторизация');
  });
});

describe('password reset', () => {
  it('resets the password with a mailed code and revokes every session', async () => {
    const session = await t.register(undefined, 'old-pass');
    // A second session of the same account, so that the reset can be seen to end all of them and
    // not only one.
    const second = await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'old-pass' },
    });
    const forgot = await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    expect(forgot.body).toEqual({ success: true });
    const code = t.mailer.lastCode(session.email);

    // A single wrong try does not end the code: the right one is accepted just after it.
    const wrong = await t.call('POST', 'auth/reset-password', {
      body: {
        email: session.email,
        code: code === '000000' ? '000001' : '000000',
        password: 'new-pass',
      },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('Неверный или просроченный код');

    const reset = await t.call('POST', 'auth/reset-password', {
      body: { email: session.email, code, password: 'new-pass' },
    });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ success: true });

    // Both refresh tokens were issued before the reset, one at registration and one at login.
    for (const token of [session.refreshToken, second.body.data.refresh_token]) {
      const refreshed = await t.call('POST', 'auth/refresh', { body: { refresh_token: token } });
      expect(refreshed.status).toBe(401);
    }
    // The two logins together show that the new password replaced the old one and was not added
    // beside it.
    const oldLogin = await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'old-pass' },
    });
    expect(oldLogin.status).toBe(401);
    const newLogin = await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'new-pass' },
    });
    expect(newLogin.status).toBe(200);
  });

  it('answers success for an unknown e-mail and mails nothing', async () => {
    // The mailer is shared with the other tests, so the number of mails is compared with the
    // number before the call.
    const before = t.mailer.sent.length;
    const answer = await t.call('POST', 'auth/forgot-password', {
      body: { email: 'ghost@example.com' },
    });
    expect(answer.status).toBe(200);
    // This is the answer a known address gets too, so it does not reveal whether an account
    // exists.
    expect(answer.body).toEqual({ success: true });
    expect(t.mailer.sent).toHaveLength(before);
  });

  it('does not accept a registration code for a reset', async () => {
    const session = await t.register();
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    const resetCode = t.mailer.lastCode(session.email);
    const email = t.uniqueEmail();
    await sendCode(email);
    const registrationCode = t.mailer.lastCode(email);
    // The registration code goes with the address it was mailed to, still unused and unexpired,
    // and the reset route answers 400.
    const answer = await t.call('POST', 'auth/reset-password', {
      body: { email, code: registrationCode, password: 'new-pass' },
    });
    expect(answer.status).toBe(400);
    expect(resetCode).toMatch(/^\d{6}$/);
  });
});
