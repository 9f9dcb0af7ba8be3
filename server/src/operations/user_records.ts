/*
 * Builds a user's record from the profile row and the achievements that their activity has earned.
 * Achievements are worked out afresh at each read: the activity is counted, then every rule is
 * tested against the counts. Since nothing earned is stored, an achievement disappears again if
 * the rows behind it are deleted.
 */
import { ApiError, messages } from '../errors/api_error';
import type { Db } from '../db/database';

/** The database a user's record is read from. */
export interface UserRecordServices {
  db: Db;
}

export interface AchievementRecord {
  id: number;
  title: string;
  content: string;
  color_slug: string;
}

export interface UserRecord {
  id: number;
  email: string;
  name: string | null;
  description: string | null;
  avatar_url: string | null;
  created_at: string;
  achievements: AchievementRecord[];
}

/**
 * Input of the achievement rules. The first three fields are real counts, but messages is only 0
 * or 1, so a rule asking for more than one message could not be met without changing the query.
 */
interface Activity {
  requests: number;
  completed: number;
  responses: number;
  messages: number;
}

/**
 * The array order is the order of achievements in the answer. Rules are independent: a user with
 * five requests earns both id 1 and id 5.
 */
const achievementRules: Array<AchievementRecord & { earned: (a: Activity) => boolean }> = [
  {
    id: 1,
    title: 'Первая заявка',
    content: 'Вы опубликовали свою первую заявку',
    color_slug: 'blue',
    earned: (a) => a.requests >= 1,
  },
  {
    id: 2,
    title: 'Первый отклик',
    content: 'Вы впервые откликнулись на заявку',
    color_slug: 'green',
    earned: (a) => a.responses >= 1,
  },
  {
    id: 3,
    title: 'На связи',
    content: 'Вы отправили первое сообщение в чате',
    color_slug: 'teal',
    earned: (a) => a.messages >= 1,
  },
  {
    id: 4,
    title: 'Дело сделано',
    content: 'Одна из ваших заявок выполнена',
    color_slug: 'orange',
    earned: (a) => a.completed >= 1,
  },
  {
    id: 5,
    title: 'Опытный заказчик',
    content: 'Вы опубликовали 5 заявок',
    color_slug: 'purple',
    earned: (a) => a.requests >= 5,
  },
  {
    id: 6,
    title: 'Активный исполнитель',
    content: 'Вы откликнулись на 5 заявок',
    color_slug: 'red',
    earned: (a) => a.responses >= 5,
  },
];

/**
 * Runs three independent queries together. The message query stops at the first row found, since
 * only the existence of a message matters.
 */
async function activityOf(services: UserRecordServices, userId: number): Promise<Activity> {
  const { db } = services;
  const [requests, responses, sent] = await Promise.all([
    db
      .selectFrom('requests')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn
          .sum<number>(eb.case().when('status', '=', 'completed').then(1).else(0).end())
          .as('completed'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('responses')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', userId)
      .limit(1)
      .executeTakeFirst(),
  ]);
  // Number() evens out drivers that return counts as strings. A sum over no rows is NULL, hence
  // the fallback to 0. Five requests with one completed, no responses and some messages give 5, 1,
  // 0, 1, which earns ids 1, 3, 4 and 5.
  return {
    requests: Number(requests.total),
    completed: Number(requests.completed ?? 0),
    responses: Number(responses.total),
    messages: sent ? 1 : 0,
  };
}

/** The signed-in user's own record, with the achievements earned so far. */
export async function loadUserRecord(
  services: UserRecordServices,
  userId: number,
): Promise<UserRecord> {
  const user = await services.db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'description', 'avatar_url', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new ApiError(404, messages.userNotFound);
  const activity = await activityOf(services, userId);
  // Copying the four fields leaves the earned function out of the record.
  const achievements = achievementRules
    .filter((rule) => rule.earned(activity))
    .map(({ id, title, content, color_slug }) => ({ id, title, content, color_slug }));
  return { ...user, achievements };
}
