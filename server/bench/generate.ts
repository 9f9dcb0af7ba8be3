/**
 * Fills a database with requests over the seeded catalogue: Russian and English titles and
 * descriptions, one to four stacks, the three price kinds, the feed's statuses in realistic
 * shares, a few promoted, newest last. Deterministic for a given count.
 */
import { sql } from 'kysely';
import type { Db } from '../src/db/database';
import type { DialectKind } from '../src/db/dialect_kind';
import { searchText } from '../src/operations/request_input';

/**
 * Each entry is chosen by a scaled random number, so changing a list's length or order changes the
 * rows generated for a given count.
 */
const ACTIONS_RU = ['Разработка', 'Доработка', 'Создание', 'Редизайн', 'Поддержка', 'Настройка'];
/**
 * The feed benchmark's Russian search word occurs only in the mobile app entry: one of twelve
 * objects in the 80 % of Russian titles, so about 6.7 % of the rows. Its word for the page without
 * matches must stay out of these lists.
 */
const OBJECTS_RU = [
  'интернет-магазина одежды',
  'лендинга для кофейни',
  'мобильного приложения доставки',
  'Telegram-бота для записи',
  'CRM-системы для агентства',
  'сайта стоматологии',
  'личного кабинета клиента',
  'админ-панели склада',
  'игры на Unity',
  'логотипа и фирменного стиля',
  'парсера маркетплейса',
  'интеграции с 1С',
];
const QUALIFIERS_RU = ['на React', 'на Flutter', 'на Django', 'под ключ', 'с оплатой картой', ''];
const SENTENCES_RU = [
  'Нужен аккуратный адаптивный интерфейс и понятная админка.',
  'Есть готовый дизайн в Figma, нужно сверстать и подключить к API.',
  'Важно уложиться в срок, оплата поэтапно после приёмки.',
  'Требуется интеграция с платёжной системой и отправка уведомлений.',
  'Проект небольшой, но хочется качественный код и тесты.',
  'Пишите, если есть похожие работы в портфолио.',
  'Текущая версия работает медленно, нужно ускорить загрузку страниц.',
  'Сервер уже есть, нужна только клиентская часть.',
];
const TITLES_EN = [
  'Landing page for a SaaS startup',
  'Shopify store customization',
  'React Native app for food delivery',
  'Data scraping script in Python',
  'WordPress site speed optimization',
  'Telegram bot for appointment booking',
  'Dashboard with charts in Vue',
  'Logo and brand guidelines',
];
const SENTENCES_EN = [
  'Looking for a developer with a strong portfolio.',
  'The design is ready, we need a pixel-perfect implementation.',
  'Payment in milestones, fixed scope, clear deadline.',
  'Please share links to similar projects.',
  'We need clean code, tests and a short handover document.',
];

/** A small deterministic generator, so two runs fill the same rows. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, wrapping on overflow. `Math.imul` below
    // does the same for the products, whose low bits ordinary multiplication would lose.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    // `pick` relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Both ends are included: `int(2, 4)` with a draw of 0.99 gives 2 + floor(2.97) = 4.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return { next, pick, int };
}

export interface Generated {
  /** Ids of the generated authors. */
  authorIds: number[];
}

/**
 * Rows per insert. Each value is a bound parameter, so 500 requests of 16 columns take 8,000 of
 * them, and databases cap that number per statement.
 */
const CHUNK = 500;

/** Inserts `count` requests (and their authors) into an empty, migrated, seeded database. */
export async function generateRequests(
  db: Db,
  kind: DialectKind,
  count: number,
): Promise<Generated> {
  // The count is the seed, and all choices draw from this one sequence, so an added or moved draw
  // changes everything after it. The dates are counted back from the current time and differ
  // between runs.
  const rnd = random(count);
  const now = Date.now();
  // One author per fifty requests, but at least fifty: 2,000 requests get 50 authors and 100,000
  // get 2,000.
  const authorCount = Math.max(50, Math.round(count / 50));
  const authorIds: number[] = [];
  const stamp = new Date(now).toISOString();
  for (let start = 0; start < authorCount; start += CHUNK) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(CHUNK, authorCount - start) }, (_, i) => ({
          email: `author${start + i}@example.com`,
          password_hash: 'not-a-login',
          name: `Автор ${start + i}`,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    authorIds.push(...rows.map((row) => row.id));
  }
  const subcategories = await db
    .selectFrom('subcategories')
    .select(['id', 'category_id'])
    .execute();
  const stacks = (await db.selectFrom('stacks').select('id').execute()).map((row) => row.id);
  const spanMs = 365 * 86_400_000;

  for (let start = 0; start < count; start += CHUNK) {
    const size = Math.min(CHUNK, count - start);
    const rows = Array.from({ length: size }, (_, j) => {
      const i = start + j;
      const english = rnd.next() < 0.2;
      const title = english
        ? rnd.pick(TITLES_EN)
        : `${rnd.pick(ACTIONS_RU)} ${rnd.pick(OBJECTS_RU)} ${rnd.pick(QUALIFIERS_RU)}`.trim();
      const sentences = english ? SENTENCES_EN : SENTENCES_RU;
      const description = Array.from({ length: rnd.int(2, 4) }, () => rnd.pick(sentences)).join(
        ' ',
      );
      // The category is read from the chosen subcategory, so the two agree; about 15 % of the rows
      // then keep the category alone.
      const sub = rnd.pick(subcategories);
      const kindRoll = rnd.next();
      // One draw against rising bounds: 40 % fixed, 35 % range, 25 % negotiable.
      const priceType = kindRoll < 0.4 ? 'fixed' : kindRoll < 0.75 ? 'range' : 'negotiable';
      // Whole thousands from 5,000 to 500,000. Only a range gets a maximum, made by adding at
      // least 5,000 to the minimum, so it always lies above it.
      const priceMin = priceType === 'negotiable' ? null : rnd.int(5, 500) * 1000;
      const priceMax =
        priceType === 'range' && priceMin !== null ? priceMin + rnd.int(5, 200) * 1000 : null;
      const statusRoll = rnd.next();
      // Shares of 78 % active, 4 % in progress, 10 % completed and 8 % archived. The first two
      // make up the feed, so 10,000 requests put about 8,200 in it.
      const status =
        statusRoll < 0.78
          ? 'active'
          : statusRoll < 0.82
            ? 'in_progress'
            : statusRoll < 0.92
              ? 'completed'
              : 'archived';
      // About one in fifty, promoted until a week from now, so the promotion does not lapse during
      // a run.
      const promoted = rnd.next() < 0.02;
      // Newer rows were made later, give or take an hour.
      const created = now - spanMs + (spanMs * i) / count + rnd.int(-3_600_000, 3_600_000);
      return {
        user_id: rnd.pick(authorIds),
        category_id: sub.category_id,
        subcategory_id: rnd.next() < 0.85 ? sub.id : null,
        title,
        description,
        search_text: searchText(title, description),
        price_type: priceType,
        price_min: priceMin,
        price_max: priceMax,
        status,
        status_before_archive: status === 'archived' ? 'active' : null,
        is_promoted: promoted ? 1 : 0,
        promoted_until: promoted ? new Date(now + 7 * 86_400_000).toISOString() : null,
        view_count: rnd.int(0, 300),
        created_at: new Date(created).toISOString(),
        updated_at: new Date(created).toISOString(),
      };
    });
    // Requests and their stack links are committed together, so a failure leaves no request of
    // this chunk without its stacks.
    await db.transaction().execute(async (trx) => {
      const ids = await trx.insertInto('requests').values(rows).returning('id').execute();
      const links = ids.flatMap(({ id }) => {
        const chosen = new Set<number>();
        const wanted = rnd.int(1, 4);
        // The set ignores repeats, so drawing goes on until enough different stacks are found. The
        // catalogue must hold at least four, or this loop would never end.
        while (chosen.size < wanted) chosen.add(rnd.pick(stacks));
        return [...chosen].map((stack_id, position) => ({ request_id: id, stack_id, position }));
      });
      await trx.insertInto('request_stacks').values(links).execute();
    });
  }
  // Refreshes the planner's statistics after the bulk insert; without it PostgreSQL could choose
  // plans for the nearly empty tables it knew before.
  if (kind === 'postgres') await sql`analyze`.execute(db);
  return { authorIds };
}
