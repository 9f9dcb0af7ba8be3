/*
 * Fills an empty database with linked demo accounts, requests and chats, and can refuse to go on
 * where such accounts exist. Constant tables describe the rows symbolically: people by key,
 * subcategories and stacks by slug, requests by their index, times as distances from now.
 * `seedDemoData` resolves these to real ids and dates and writes everything in one transaction,
 * users first, then requests, then the chats and favorites that point at both. If users are
 * already there, or another process wins the race to add them, nothing of its own is kept and only
 * the logins are printed. Demo accounts are recognised later by their email alone.
 */
import { hashPassword, verifyPassword } from '../security/passwords';
import { searchText } from '../operations/request_input';
import type { AppConfig } from '../config/app_config';
import { isUniqueViolation, type Db } from '../db/database';

/** The database the demo data goes into, and the settings it is made with. */
export interface DemoServices {
  db: Db;
  /**
   * Narrowed to the four settings used here, so a caller need not build a whole AppConfig. `now`
   * is a function returning a Date, and `demoPassword` is needed in plain text because it is
   * hashed, verified and printed.
   */
  config: Pick<AppConfig, 'now' | 'print' | 'demoPassword' | 'scryptCost'>;
}

interface DemoUser {
  /**
   * Links the tables below to this account. It is not stored: seeding maps it to the generated row
   * id.
   */
  key: string;
  /**
   * Also the mark by which `refuseDemoAccounts` and `printDemoLogins` find demo accounts. After a
   * change here, accounts seeded under the old email are no longer recognised by either.
   */
  email: string;
  name: string;
  description: string;
}

/**
 * The order here is the order of insertion and of the printed logins. Keys must stay distinct,
 * since a repeated one would replace the earlier id in the seeding map.
 */
const users: DemoUser[] = [
  {
    key: 'anna',
    email: 'anna@vuxel.demo',
    name: 'Анна Смирнова',
    description: 'Основатель онлайн-школы английского. Ищу подрядчиков для сайта и приложения.',
  },
  {
    key: 'dmitry',
    email: 'dmitry@vuxel.demo',
    name: 'Дмитрий Ковалёв',
    description: 'Фронтенд-разработчик, 6 лет опыта: React, TypeScript, Next.js.',
  },
  {
    key: 'aigerim',
    email: 'aigerim@vuxel.demo',
    name: 'Айгерим Нурланова',
    description: 'UI/UX-дизайнер. Интерфейсы мобильных приложений и дизайн-системы.',
  },
  {
    key: 'timur',
    email: 'timur@vuxel.demo',
    name: 'Тимур Исмаилов',
    description: 'DevOps-инженер: Docker, Kubernetes, CI/CD, мониторинг.',
  },
];

/**
 * The tuple's length follows its kind, so it can be destructured straight into the three price
 * columns: a fixed price fills only the minimum, a negotiable one neither bound.
 */
type Price = ['negotiable'] | ['fixed', number] | ['range', number, number];

interface DemoRequest {
  /**
   * A `key` from `users`. The type is a plain string, so a misspelled key is not caught by the
   * compiler.
   */
  author: string;
  /**
   * Stored directly as `category_id`, and also used to narrow the subcategory lookup, so it has to
   * equal an id the database already uses.
   */
  category: number;
  /** Slug of the subcategory within the category, or null. */
  subcategory: string | null;
  /**
   * Free-text kind of work, given in this data just where `subcategory` is null; stored as null
   * when left out.
   */
  customType?: string;
  title: string;
  description: string;
  price: Price;
  /** Stack slugs. */
  stacks: string[];
  /**
   * Age at seeding time, fractions allowed: 0.5 means twelve hours ago.
   */
  daysAgo: number;
  /**
   * Counted from the moment of seeding, not from the request's own creation: 45 with `daysAgo` 0.1
   * is still 45 days from now.
   */
  deadlineInDays?: number;
  /**
   * Stored as given, with 'active' when left out. An 'archived' request also gets 'active' as the
   * status it had before archiving.
   */
  status?: string;
  promoted?: boolean;
}

/**
 * Positions matter: `chats` and the favorites at the end of `seedDemoData` refer to these entries
 * by zero-based index. Append new requests at the end, or renumber those references; an insertion
 * in the middle would silently attach conversations to the wrong request.
 */
const requests: DemoRequest[] = [
  {
    author: 'anna',
    category: 1,
    subcategory: 'websites',
    title: 'Сайт для онлайн-школы английского',
    description:
      'Нужен сайт с каталогом курсов, записью на пробный урок и оплатой картой. Дизайн есть в Figma.',
    price: ['range', 300000, 450000],
    stacks: ['react', 'typescript', 'nodejs'],
    daysAgo: 0.1,
    deadlineInDays: 45,
    promoted: true,
  },
  {
    author: 'anna',
    category: 2,
    subcategory: 'cross-platform',
    title: 'Мобильное приложение для учеников',
    description:
      'Приложение для iOS и Android: расписание занятий, домашние задания, чат с преподавателем.',
    price: ['range', 800000, 1200000],
    stacks: ['flutter', 'postgresql'],
    daysAgo: 0.5,
    deadlineInDays: 90,
  },
  {
    author: 'anna',
    category: 3,
    subcategory: 'branding',
    title: 'Логотип и фирменный стиль школы',
    description:
      'Разработать логотип, палитру и шаблоны для соцсетей. Нужны 2–3 варианта на выбор.',
    price: ['fixed', 120000],
    stacks: ['figma'],
    daysAgo: 1,
    deadlineInDays: 14,
  },
  {
    author: 'anna',
    category: 6,
    subcategory: 'bi',
    title: 'Дашборд по продажам курсов',
    description:
      'Собрать отчёт в BI: выручка по курсам, воронка заявок, повторные покупки. Данные в PostgreSQL.',
    price: ['negotiable'],
    stacks: ['postgresql', 'python'],
    daysAgo: 2,
    status: 'in_progress',
  },
  {
    author: 'anna',
    category: 5,
    subcategory: 'servers',
    title: 'Настроить резервное копирование',
    description: 'Ежедневные бэкапы базы и файлов сайта в облако с проверкой восстановления.',
    price: ['fixed', 60000],
    stacks: ['linux'],
    daysAgo: 20,
    status: 'completed',
  },
  {
    author: 'anna',
    category: 1,
    subcategory: 'bots',
    title: 'Telegram-бот для записи на занятия',
    description:
      'Бот показывает свободные слоты преподавателей и записывает ученика, напоминает за час до урока.',
    price: ['fixed', 90000],
    stacks: ['python', 'fastapi'],
    daysAgo: 3,
  },
  {
    author: 'anna',
    category: 8,
    subcategory: null,
    customType: 'Консультация',
    title: 'Консультация по выбору CRM',
    description: 'Помогите выбрать CRM для школы на 300 учеников и спланировать переезд из таблиц.',
    price: ['fixed', 25000],
    stacks: [],
    daysAgo: 4,
  },
  {
    author: 'anna',
    category: 4,
    subcategory: 'manual',
    title: 'Протестировать сайт перед запуском',
    description:
      'Ручное тестирование форм записи и оплаты в основных браузерах, отчёт с найденными ошибками.',
    price: ['fixed', 40000],
    stacks: [],
    daysAgo: 30,
    status: 'archived',
  },
  {
    author: 'dmitry',
    category: 3,
    subcategory: 'ui-ux',
    title: 'Редизайн личного кабинета SaaS',
    description:
      'Нужен UX-аудит и новый дизайн личного кабинета сервиса аналитики: 12 экранов, адаптив.',
    price: ['range', 150000, 250000],
    stacks: ['figma'],
    daysAgo: 0.3,
    deadlineInDays: 30,
  },
  {
    author: 'dmitry',
    category: 5,
    subcategory: 'ci-cd',
    title: 'CI/CD для фронтенд-проекта',
    description:
      'Настроить сборку, тесты и выкладку React-приложения на каждый merge в main, превью веток.',
    price: ['fixed', 70000],
    stacks: ['docker', 'react'],
    daysAgo: 1.5,
  },
  {
    author: 'dmitry',
    category: 4,
    subcategory: 'automation',
    title: 'Автотесты на Playwright',
    description:
      'Покрыть автотестами основные сценарии интернет-магазина: каталог, корзина, оформление заказа.',
    price: ['range', 100000, 180000],
    stacks: ['typescript'],
    daysAgo: 5,
  },
  {
    author: 'dmitry',
    category: 1,
    subcategory: 'backend',
    title: 'API на Node.js для мобильного приложения',
    description:
      'REST API с авторизацией по JWT, загрузкой файлов и push-уведомлениями. База PostgreSQL.',
    price: ['negotiable'],
    stacks: ['nodejs', 'typescript', 'postgresql'],
    daysAgo: 6,
  },
  {
    author: 'aigerim',
    category: 1,
    subcategory: 'frontend',
    title: 'Вёрстка лендинга по макету',
    description: 'Сверстать адаптивный лендинг по готовому макету в Figma, анимации при прокрутке.',
    price: ['fixed', 55000],
    stacks: ['javascript', 'figma'],
    daysAgo: 0.8,
    deadlineInDays: 10,
    promoted: true,
  },
  {
    author: 'aigerim',
    category: 2,
    subcategory: 'ios',
    title: 'Приложение-портфолио для iPhone',
    description:
      'Простое приложение для показа работ дизайнера: галерея, описание проектов, контакты.',
    price: ['range', 200000, 300000],
    stacks: ['swift'],
    daysAgo: 7,
  },
  {
    author: 'aigerim',
    category: 6,
    subcategory: 'scraping',
    title: 'Парсер вакансий дизайнеров',
    description: 'Собирать вакансии с трёх сайтов раз в сутки и выгружать в Google Таблицу.',
    price: ['fixed', 35000],
    stacks: ['python'],
    daysAgo: 8,
  },
  {
    author: 'aigerim',
    category: 7,
    subcategory: 'hardening',
    title: 'Защитить сайт на WordPress',
    description:
      'Сайт-портфолио на WordPress взламывали. Нужно найти причину, закрыть уязвимости и настроить защиту.',
    price: ['fixed', 45000],
    stacks: ['wordpress', 'php'],
    daysAgo: 2.5,
  },
  {
    author: 'timur',
    category: 1,
    subcategory: 'fullstack',
    title: 'Внутренний портал для команды',
    description:
      'Портал с базой знаний, заявками на доступы и интеграцией с LDAP. Бэкенд на Go, фронтенд на Vue.',
    price: ['range', 500000, 700000],
    stacks: ['go', 'vue', 'postgresql'],
    daysAgo: 1.2,
    deadlineInDays: 60,
  },
  {
    author: 'timur',
    category: 6,
    subcategory: 'machine-learning',
    title: 'Модель прогноза нагрузки на серверы',
    description:
      'По метрикам за год предсказывать пики нагрузки на неделю вперёд. Данные в ClickHouse и CSV.',
    price: ['negotiable'],
    stacks: ['python', 'pytorch'],
    daysAgo: 9,
  },
  {
    author: 'timur',
    category: 7,
    subcategory: 'pentest',
    title: 'Пентест публичного API',
    description: 'Провести тестирование на проникновение REST API сервиса, отчёт по OWASP Top 10.',
    price: ['range', 250000, 400000],
    stacks: [],
    daysAgo: 3.5,
    promoted: true,
  },
  {
    author: 'timur',
    category: 9,
    subcategory: 'office-it',
    title: 'Настроить офисную сеть и Wi-Fi',
    description:
      'Офис на 25 рабочих мест: роутер, гостевой Wi-Fi, сетевой принтер и VPN для удалённых сотрудников.',
    price: ['fixed', 80000],
    stacks: ['linux'],
    daysAgo: 10,
  },
  {
    author: 'timur',
    category: 10,
    subcategory: '1c',
    title: 'Доработка 1С: выгрузка заказов',
    description: 'Выгружать заказы интернет-магазина в 1С:Управление торговлей и обратно остатки.',
    price: ['fixed', 150000],
    stacks: ['1c'],
    daysAgo: 11,
  },
  {
    author: 'dmitry',
    category: 9,
    subcategory: 'site-support',
    title: 'Поддержка сайта на Laravel',
    description:
      'Нужен разработчик на поддержку: мелкие правки, обновления, исправление ошибок, 10–15 часов в месяц.',
    price: ['negotiable'],
    stacks: ['php', 'laravel', 'mysql'],
    daysAgo: 12,
  },
  {
    author: 'aigerim',
    category: 10,
    subcategory: 'crm',
    title: 'Настроить amoCRM для студии',
    description: 'Воронка продаж, интеграция с сайтом и мессенджерами, обучение двух менеджеров.',
    price: ['fixed', 60000],
    stacks: [],
    daysAgo: 13,
  },
  {
    author: 'anna',
    category: 2,
    subcategory: 'android',
    title: 'Исправить вылеты Android-приложения',
    description:
      'После обновления приложение падает на Android 14 при открытии камеры. Нужно найти и исправить.',
    price: ['fixed', 30000],
    stacks: ['kotlin'],
    daysAgo: 0.05,
  },
  {
    author: 'timur',
    category: 5,
    subcategory: 'containers',
    title: 'Перенести сервисы в Kubernetes',
    description:
      'Шесть сервисов на Docker Compose перенести в Kubernetes с Helm-чартами и автоскейлингом.',
    price: ['range', 300000, 500000],
    stacks: ['docker', 'kubernetes'],
    daysAgo: 14,
  },
  {
    author: 'dmitry',
    category: 6,
    subcategory: 'databases',
    title: 'Оптимизация медленных запросов',
    description:
      'Отчёты в админке строятся минуту. Нужно найти медленные запросы к MySQL и ускорить.',
    price: ['fixed', 50000],
    stacks: ['mysql'],
    daysAgo: 15,
  },
  {
    author: 'aigerim',
    category: 3,
    subcategory: 'illustration',
    title: 'Иллюстрации для онбординга',
    description: 'Пять иллюстраций в едином стиле для экранов приветствия мобильного приложения.',
    price: ['fixed', 75000],
    stacks: ['figma'],
    daysAgo: 16,
  },
  {
    author: 'timur',
    category: 4,
    subcategory: 'load',
    title: 'Нагрузочное тестирование API',
    description:
      'Проверить, выдержит ли API 2000 запросов в секунду, и найти узкие места. Сценарии на k6.',
    price: ['fixed', 90000],
    stacks: [],
    daysAgo: 17,
  },
  {
    author: 'anna',
    category: 1,
    subcategory: 'ecommerce',
    title: 'Интернет-магазин учебных материалов',
    description: 'Магазин электронных и печатных пособий с личным кабинетом и доставкой.',
    price: ['range', 400000, 600000],
    stacks: ['php', 'laravel', 'mysql'],
    daysAgo: 18,
  },
  {
    author: 'dmitry',
    category: 8,
    subcategory: null,
    customType: 'Менторство',
    title: 'Ментор по TypeScript для джуна',
    description:
      'Ищу ментора: раз в неделю созвон и ревью кода, помощь с архитектурой pet-проекта.',
    price: ['fixed', 20000],
    stacks: ['typescript'],
    daysAgo: 19,
  },
];

interface DemoChat {
  /**
   * Zero-based index into `requests`, not a database id; 9 is the tenth entry there.
   */
  request: number;
  /**
   * A `key` from `users`, different from the author of the request in each entry below.
   */
  responder: string;
  /**
   * Listed oldest first, so `minutesAgo` falls from one message to the next. Seeding relies on
   * this: the first entry dates the opening of the chat and the last one its latest update.
   */
  messages: Array<[from: 'author' | 'responder', text: string, minutesAgo: number, read: boolean]>;
}

/**
 * The first message of a chat must be younger than its request. Request 0 is 0.1 days old, about
 * 144 minutes, and its chat opens 120 minutes ago. The last entry has no messages and shows a chat
 * that was opened but not yet written in.
 */
const chats: DemoChat[] = [
  {
    request: 0,
    responder: 'dmitry',
    messages: [
      [
        'responder',
        'Здравствуйте! Посмотрел макеты, готов сделать сайт на React с оплатой через эквайринг.',
        120,
        true,
      ],
      ['author', 'Добрый день! Сколько времени займёт работа?', 90, true],
      [
        'responder',
        'Около пяти недель: две на вёрстку, две на личный кабинет и оплату, неделя на тесты.',
        60,
        true,
      ],
      ['author', 'Подходит. Можете прислать примеры похожих проектов?', 30, false],
    ],
  },
  {
    request: 2,
    responder: 'aigerim',
    messages: [
      ['responder', 'Здравствуйте, Анна! Сделаю три концепции логотипа за неделю.', 300, true],
      ['author', 'Отлично, пришлю бриф сегодня вечером.', 240, false],
    ],
  },
  {
    request: 9,
    responder: 'timur',
    messages: [
      ['responder', 'Добрый день! Настрою GitHub Actions с превью веток, опыт есть.', 45, false],
    ],
  },
  { request: 16, responder: 'dmitry', messages: [] },
];

/** Fills an empty database with demo accounts, requests and chats, and prints the logins. */
/** Production refuses to run while the demo accounts, whose password is public, exist. */
export async function refuseDemoAccounts(db: Db): Promise<void> {
  // Matches on email only, so an account whose password or name was changed since seeding still
  // counts as a demo account.
  const found = await db
    .selectFrom('users')
    .select('email')
    .where(
      'email',
      'in',
      users.map((user) => user.email),
    )
    .execute();
  // One remaining account is enough to refuse; with none the promise resolves without a result.
  // The message lists the emails found, so the operator knows which rows to delete.
  if (found.length > 0) {
    throw new Error(
      `demo accounts exist (${found.map((row) => row.email).join(', ')}); delete them before running in production`,
    );
  }
}

/**
 * Can be run at each start: it adds data only when the users table is empty, and otherwise just
 * reports the logins. Errors other than a unique violation reach the caller, with the transaction
 * rolled back.
 */
export async function seedDemoData(services: DemoServices): Promise<void> {
  const { db, config } = services;
  // One user of any kind stops the seeding, not only a demo one, so demo rows are not mixed into a
  // database already in use. The check stands outside the transaction, which is why the catch
  // below must handle a process that seeds in between.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) {
    config.print('demo data: the database already has users, nothing added');
    await printDemoLogins(services);
    return;
  }
  // Read once, so that all dates are measured from the same instant and keep their distances
  // however long the hashing and inserts take.
  const now = config.now().getTime();
  // Minutes back from `now` as a UTC ISO string; `at(90)` at 12:00 UTC gives 10:30 the same day.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // Days ahead as a bare date, the first ten characters of the ISO string. The day is therefore
  // the UTC one, which may differ from the local date near midnight.
  const day = (days: number) => new Date(now + days * 86_400_000).toISOString().slice(0, 10);

  // Both lookup tables are read whole before the transaction begins and then searched in memory,
  // which saves a query for each request and stack. They must already be filled, or the lookups
  // below throw.
  const subcategoryRows = await db
    .selectFrom('subcategories')
    .select(['id', 'category_id', 'slug'])
    .execute();
  const stackRows = await db.selectFrom('stacks').select(['id', 'slug']).execute();
  // Matches category and slug together, so a slug listed under another category is not accepted. A
  // null slug stays null; an unknown one throws, which inside the transaction undoes the whole
  // seeding rather than storing a request without its subcategory.
  const subcategoryId = (category: number, slug: string | null) => {
    if (slug === null) return null;
    const found = subcategoryRows.find((row) => row.category_id === category && row.slug === slug);
    if (!found) throw new Error(`demo data: no subcategory ${slug} in category ${category}`);
    return found.id;
  };
  // Throws on an unknown slug for the same reason: a typing error in the demo table should stop
  // the seeding, not drop a stack unnoticed.
  const stackId = (slug: string) => {
    const found = stackRows.find((row) => row.slug === slug);
    if (!found) throw new Error(`demo data: no stack ${slug}`);
    return found.id;
  };

  try {
    // All or nothing: a partial seed would leave users behind, and the next start would then skip
    // the rest. Statements inside must use `trx`. A query through `db` would be outside the
    // transaction, and with a driver that has a single connection, such as FairSqliteDriver, it
    // would wait for the connection this transaction holds and never finish.
    await db.transaction().execute(async (trx) => {
      const ids = new Map<string, number>();
      // Users go first because requests, responses, chats, messages and favorites need their
      // generated ids. Both dates are set 40 days back, earlier than the oldest request at 30
      // days.
      for (const user of users) {
        const row = await trx
          .insertInto('users')
          .values({
            email: user.email,
            password_hash: await hashPassword(config.demoPassword, config.scryptCost),
            name: user.name,
            description: user.description,
            created_at: at(60 * 24 * 40),
            updated_at: at(60 * 24 * 40),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(user.key, row.id);
      }
      // Filled in step with `authors`, one entry per request in table order, so the same index
      // gives a request's id and its author's id.
      const requestIds: number[] = [];
      const authors: number[] = [];
      for (const r of requests) {
        const created = at(r.daysAgo * 24 * 60);
        // The defaults turn missing bounds into null. ['fixed', 120000] gives 120000 and null,
        // ['range', 300000, 450000] gives both bounds, and ['negotiable'] gives two nulls.
        const [priceType, priceMin = null, priceMax = null] = r.price;
        // The assertion holds only while each `author` is a key in `users`.
        const authorId = ids.get(r.author)!;
        // `search_text` is built here with `searchText`, as the insert writes the row directly.
        // The view count is derived from the title's length, so it varies between requests yet is
        // the same on each seeding: a title of 33 characters gives 3 + 33 = 36, and the result
        // stays between 3 and 42.
        const row = await trx
          .insertInto('requests')
          .values({
            user_id: authorId,
            category_id: r.category,
            subcategory_id: subcategoryId(r.category, r.subcategory),
            custom_type: r.customType ?? null,
            title: r.title,
            description: r.description,
            search_text: searchText(r.title, r.description),
            deadline_at: r.deadlineInDays === undefined ? null : day(r.deadlineInDays),
            price_type: priceType,
            price_min: priceMin,
            price_max: priceMax,
            status: r.status ?? 'active',
            status_before_archive: r.status === 'archived' ? 'active' : null,
            is_promoted: r.promoted ? 1 : 0,
            view_count: 3 + (r.title.length % 40),
            created_at: created,
            updated_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        requestIds.push(row.id);
        authors.push(authorId);
        // Some requests name no stacks, and an insert with an empty list of rows is not valid SQL.
        if (r.stacks.length > 0) {
          // The index in the list is stored as `position`, which keeps the order of the slugs: the
          // first one gets 0.
          await trx
            .insertInto('request_stacks')
            .values(
              r.stacks.map((slug, position) => ({
                request_id: row.id,
                stack_id: stackId(slug),
                position,
              })),
            )
            .execute();
        }
      }
      // Runs after all requests are in, since `chat.request` may point at any of them.
      for (const chat of chats) {
        const requestId = requestIds[chat.request];
        const authorId = authors[chat.request];
        const responderId = ids.get(chat.responder)!;
        // The chat opens with its first message; one without messages is dated ten minutes ago.
        const opened = at(chat.messages[0]?.[2] ?? 10);
        // A chat comes with a response by the same user to the same request, and both rows carry
        // the same opening time.
        await trx
          .insertInto('responses')
          .values({ request_id: requestId, user_id: responderId, created_at: opened })
          .execute();
        // Undefined for a chat without messages, whose update time then equals its opening. For
        // the first chat the two differ: opened 120 minutes ago, updated 30 minutes ago.
        const last = chat.messages.at(-1);
        const row = await trx
          .insertInto('chats')
          .values({
            request_id: requestId,
            author_id: authorId,
            responder_id: responderId,
            created_at: opened,
            updated_at: last ? at(last[2]) : opened,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Inserted one at a time in listed order. A read message is marked as read one minute
        // after it was sent, so one from 120 minutes ago was read 119 minutes ago; an unread one
        // keeps null.
        for (const [from, body, minutesAgo, read] of chat.messages) {
          await trx
            .insertInto('messages')
            .values({
              chat_id: row.id,
              user_id: from === 'author' ? authorId : responderId,
              body,
              created_at: at(minutesAgo),
              read_at: read ? at(minutesAgo - 1) : null,
            })
            .execute();
        }
      }
      // The indexes again count positions in `requests`. Each favorite belongs to someone other
      // than the request's author and is younger than the request it marks.
      await trx
        .insertInto('favorites')
        .values([
          { user_id: ids.get('dmitry')!, request_id: requestIds[1], created_at: at(50) },
          { user_id: ids.get('dmitry')!, request_id: requestIds[12], created_at: at(40) },
          { user_id: ids.get('timur')!, request_id: requestIds[0], created_at: at(30) },
        ])
        .execute();
    });
  } catch (err) {
    // Another server process starting on the same new database added them first: its
    // accounts are the ones to print.
    if (!isUniqueViolation(err)) throw err;
    // By now this process's own transaction has been rolled back, so the logins are read from the
    // rows the other process committed.
    config.print('demo data: another server process added it first');
    await printDemoLogins(services);
    // Without this return the summary below would report rows that were rolled back.
    return;
  }
  config.print(
    `demo data: ${users.length} users, ${requests.length} requests, ${chats.length} chats`,
  );
  // No check against the database is needed here, unlike in `printDemoLogins`: these accounts were
  // just committed with this very password.
  for (const user of users) {
    config.print(`demo login: ${user.email} / ${config.demoPassword} (${user.name})`);
  }
}

/** Prints the logins of the demo accounts still in the database, as at the first start. */
async function printDemoLogins({ db, config }: DemoServices): Promise<void> {
  // Reads through `db`, so it must run outside the seeding transaction; both callers do so, before
  // it starts or after it has failed.
  const rows = await db
    .selectFrom('users')
    .select(['email', 'name', 'password_hash'])
    .where(
      'email',
      'in',
      users.map((user) => user.email),
    )
    .execute();
  // Goes through `users` rather than the rows, because the query sets no order. Accounts deleted
  // since are passed over, so a database holding only other users prints no logins.
  for (const user of users) {
    const row = rows.find((r) => r.email === user.email);
    if (!row) continue;
    // The stored name wins, so a renamed account appears under its current name; the demo name
    // stands in only for null.
    const name = row.name ?? user.name;
    // The stored hash is checked against the password configured now, and the password is printed
    // only where it would still work.
    if (await verifyPassword(config.demoPassword, row.password_hash)) {
      config.print(`demo login: ${user.email} / ${config.demoPassword} (${name})`);
    } else {
      config.print(`demo login: ${user.email} (${name}): the password was changed`);
    }
  }
}
