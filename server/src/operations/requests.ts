/*
 * Builds the routes for listing, reading, creating, editing, viewing and archiving requests.
 * Changes to a request first pass `requireAuthor`, except for the view counter, which any
 * signed-in user may reach. Form bodies go through `readRequestInput`, and writes that touch two
 * tables share a transaction. Most answers are then read afresh with `loadRequestRecords`, so the
 * client gets the stored state as that viewer sees it; the feed instead arrives as ready JSON text
 * from `services.feedAnswer`.
 */
import type { Db } from '../db/database';
import { ApiError, messages } from '../errors/api_error';
import { JsonText, route, type RouteDef, type Viewer } from './route';
import { fail, queryAmount, queryInt } from '../input/validate';
import type { FeedPageQuery } from './feed_page';
import { readRequestInput, type RequestInput } from './request_input';
import { loadRequestRecords, type RequestRecord } from './request_records';
import { limitWrites, type WriteLimitServices } from '../security/write_limit';

export type RequestServices = WriteLimitServices & {
  nowIso(): string;
  /** A feed page's answer as JSON text (read beside the event loop where threads are set). */
  feedAnswer(query: FeedPageQuery): Promise<string>;
};

export const FEED_PAGE_SIZE = 20;
/**
 * Bounds the offset: page 10,000 starts at row 199,980.
 */
const MAX_FEED_PAGE = 10_000;
const MAX_QUERY_LENGTH = 200;
const WORK_STATUSES = ['active', 'in_progress', 'completed'];

/** One request as the viewer sees it; 404 when there is none. */
export async function loadRequestRecord(
  db: Db,
  id: number,
  viewer: Viewer | null,
): Promise<RequestRecord> {
  const [record] = await loadRequestRecords(db, [id], viewer);
  if (!record) throw new ApiError(404, messages.requestNotFound);
  return record;
}

/** The request's author, for the checks of author-only operations. */
async function requireAuthor(db: Db, id: number, user: Viewer) {
  const row = await db
    .selectFrom('requests')
    .select(['id', 'user_id', 'status', 'status_before_archive'])
    .where('id', '=', id)
    .executeTakeFirst();
  // A missing request answers 404 before authorship is compared, so 403 means that the request
  // exists but belongs to someone else.
  if (!row) throw new ApiError(404, messages.requestNotFound);
  if (row.user_id !== user.id) throw new ApiError(403, messages.notRequestAuthor);
  return row;
}

/**
 * Parses a comma-separated filter: "3, 5,3" gives [3, 5], and a blank one gives no filter. An
 * empty part, as in "3,,5", is refused. The limit of 50 counts parts before duplicates are
 * removed, and nine digits keep every id within a 32-bit integer.
 */
function stackIdList(raw: string | undefined): number[] {
  if (raw === undefined || raw.trim() === '') return [];
  const parts = raw.split(',').map((part) => part.trim());
  if (parts.length > 50 || !parts.every((part) => /^\d{1,9}$/.test(part))) {
    fail(messages.badFilter);
  }
  return [...new Set(parts.map(Number))];
}

export function requestsRoutes(services: RequestServices): RouteDef[] {
  const { db } = services;

  // Replaces the whole list, so it must run in the transaction that writes the request; otherwise
  // a failed insert would leave the request without its stacks. The array index becomes
  // `position`: [7, 3] stores 7 at 0 and 3 at 1.
  async function saveStacks(trx: Db, requestId: number, stackIds: number[]) {
    await trx.deleteFrom('request_stacks').where('request_id', '=', requestId).execute();
    if (stackIds.length > 0) {
      await trx
        .insertInto('request_stacks')
        .values(
          stackIds.map((stackId, position) => ({
            request_id: requestId,
            stack_id: stackId,
            position,
          })),
        )
        .execute();
    }
  }

  // `stack_ids` has no column in `requests`; its values go to `request_stacks` through saveStacks.
  function columns(input: RequestInput) {
    const { stack_ids: _stackIds, ...values } = input;
    return values;
  }

  // Shared by the three status routes. `next` receives the stored row and returns both status
  // fields together, so the status to restore stays in step with the current one. `updated_at`
  // moves even when `next` returns the row unchanged.
  async function setStatus(
    id: number,
    user: Viewer,
    next: (current: { status: string; status_before_archive: string | null }) => {
      status: string;
      status_before_archive: string | null;
    },
  ) {
    const current = await requireAuthor(db, id, user);
    await db
      .updateTable('requests')
      .set({ ...next(current), updated_at: services.nowIso() })
      .where('id', '=', id)
      .execute();
    return { data: await loadRequestRecord(db, id, user) };
  }

  return [
    route('requests/feed', {
      GET: async (ctx) => {
        const viewer = await ctx.viewer();
        const page = queryInt(ctx.query('page'), messages.badPage) ?? 1;
        if (page > MAX_FEED_PAGE) fail(messages.badPage);
        const categoryId = queryInt(ctx.query('category_id'), messages.badFilter);
        const subcategoryId = queryInt(ctx.query('subcategory_id'), messages.badFilter);
        const stackIds = stackIdList(ctx.query('stack_ids'));
        const priceMin = queryAmount(ctx.query('price_min'), messages.badFilter);
        const priceMax = queryAmount(ctx.query('price_max'), messages.badFilter);
        const q = (ctx.query('q') ?? '').trim();
        if (q.length > MAX_QUERY_LENGTH) fail(messages.badFilter);

        // Pages count from 1, so page 3 starts at offset 40.
        const json = await services.feedAnswer({
          filters: { categoryId, subcategoryId, stackIds, priceMin, priceMax, q },
          offset: (page - 1) * FEED_PAGE_SIZE,
          pageSize: FEED_PAGE_SIZE,
          viewer: viewer && { id: viewer.id, email: viewer.email },
        });
        // The text is already serialised, `data` wrapper included, so it is not wrapped again as
        // the other answers are.
        return new JsonText(json);
      },
    }),
    route('requests/my', {
      GET: async (ctx) => {
        const user = await ctx.user();
        // The id breaks ties between equal creation times. loadRequestRecords keeps the order of
        // the ids it is given, so this sorting reaches the answer.
        const rows = await db
          .selectFrom('requests')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        return {
          data: await loadRequestRecords(
            db,
            rows.map((row) => row.id),
            user,
          ),
        };
      },
    }),
    route('requests', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const input = await readRequestInput(services, ctx.body());
        // Comes after validation, so a form that is refused never reaches the write limit.
        await limitWrites(services, 'requests', user.id);
        const now = services.nowIso();
        const id = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('requests')
            .values({
              ...columns(input),
              user_id: user.id,
              status: 'active',
              is_promoted: 0,
              view_count: 0,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await saveStacks(trx, row.id, input.stack_ids);
          return row.id;
        });
        // Read through `db` after the commit, so the record includes the stacks just saved.
        return { data: await loadRequestRecord(db, id, user) };
      },
    }),
    route('requests/:id', {
      GET: async (ctx) => ({ data: await loadRequestRecord(db, ctx.ids[0], await ctx.viewer()) }),
      PUT: async (ctx) => {
        const user = await ctx.user();
        const id = ctx.ids[0];
        // Authorship is settled before the form is read, so someone else gets 403 or 404 rather
        // than complaints about fields.
        await requireAuthor(db, id, user);
        const input = await readRequestInput(services, ctx.body());
        await db.transaction().execute(async (trx) => {
          // Sets just the form's columns and the time; status, promotion and view count stay as
          // they were.
          await trx
            .updateTable('requests')
            .set({ ...columns(input), updated_at: services.nowIso() })
            .where('id', '=', id)
            .execute();
          await saveStacks(trx, id, input.stack_ids);
        });
        return { data: await loadRequestRecord(db, id, user) };
      },
    }),
    route('requests/:id/view', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const id = ctx.ids[0];
        const request = await db
          .selectFrom('requests')
          .select(['id', 'user_id'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!request) throw new ApiError(404, messages.requestNotFound);
        if (request.user_id !== user.id) {
          // Each signed-in visitor counts once; the author's own visits do not count.
          await db.transaction().execute(async (trx) => {
            // A repeat visit conflicts with the row already there and inserts nothing. The count
            // rises only when a row went in, and both happen in one transaction, so they cannot
            // drift apart.
            const seen = await trx
              .insertInto('request_views')
              .values({ request_id: id, user_id: user.id, created_at: services.nowIso() })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst();
            if (Number(seen.numInsertedOrUpdatedRows ?? 0) > 0) {
              await trx
                .updateTable('requests')
                .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
                .where('id', '=', id)
                .execute();
            }
          });
        }
        // Read after the update, so a first visit sees itself counted: 4 becomes 5. The author
        // gets the number unchanged.
        const row = await db
          .selectFrom('requests')
          .select('view_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return { data: { view_count: row.view_count } };
      },
    }),
    route('requests/:id/archive', {
      // Archiving twice keeps the first remembered status; without this case the second call would
      // store `archived` as the status to go back to.
      POST: async (ctx) =>
        setStatus(ctx.ids[0], await ctx.user(), (current) =>
          current.status === 'archived'
            ? current
            : { status: 'archived', status_before_archive: current.status },
        ),
    }),
    route('requests/:id/unarchive', {
      // Restores the remembered status, or `active` when none was kept, then clears it. A request
      // that is not archived keeps its status.
      POST: async (ctx) =>
        setStatus(ctx.ids[0], await ctx.user(), (current) =>
          current.status === 'archived'
            ? { status: current.status_before_archive ?? 'active', status_before_archive: null }
            : current,
        ),
    }),
    route('requests/:id/status', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const status = ctx.body().status;
        // `archived` is not among the work statuses, so it is refused here and has its own route,
        // which remembers the earlier status.
        if (typeof status !== 'string' || !WORK_STATUSES.includes(status)) fail(messages.badStatus);
        return setStatus(ctx.ids[0], user, () => ({ status, status_before_archive: null }));
      },
    }),
  ];
}
