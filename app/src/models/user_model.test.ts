/*
 * Checks that a profile is read strictly: optional members may be absent or null, but a wrong kind
 * anywhere fails the whole record with an error naming the member.
 */
import type { JsonObject } from '../core/utils/json';
import { UserModel } from './user_model';

/**
 * Holds just the two required members, so dropping either one must fail.
 */
const user: JsonObject = { id: 5, email: 'u@vuxel.kz' };
const achievement: JsonObject = { id: 1, title: 'Первый заказ', content: 'Готово' };

describe('UserModel.fromJson', () => {
  it('reads optional members and tells absent achievements from an empty list', () => {
    expect(UserModel.fromJson({ ...user, achievements: null })).toMatchObject({
      id: 5,
      email: 'u@vuxel.kz',
      name: null,
      avatarUrl: null,
      achievements: null,
    });
    expect(UserModel.fromJson({ ...user, achievements: [] }).achievements).toEqual([]);
  });

  it('reads achievements in order', () => {
    const parsed = UserModel.fromJson({
      ...user,
      name: 'Аня',
      achievements: [
        { ...achievement, color_slug: 'orange' },
        { ...achievement, id: 2 },
      ],
    });
    expect(parsed.name).toBe('Аня');
    expect(parsed.achievements?.map((a) => [a.id, a.colorSlug])).toEqual([
      [1, 'orange'],
      [2, null],
    ]);
  });

  // The id '5' fails here, although a request would accept it as a number. In the last case a
  // nested achievement lacks its title, which fails the user while the message names
  // `AchievementModel`.
  it.each([
    [{ ...user, id: '5' }, 'UserModel.id'],
    [{ email: 'u@vuxel.kz' }, 'UserModel.id'],
    [{ id: 5 }, 'UserModel.email'],
    [{ ...user, name: 3 }, 'UserModel.name'],
    [{ ...user, achievements: {} }, 'UserModel.achievements'],
    [{ ...user, achievements: [1] }, 'UserModel.achievements[0]'],
    [{ ...user, achievements: [{ id: 1, content: 'x' }] }, 'AchievementModel.title'],
  ])('fails on %p', (json, member) => {
    expect(() => UserModel.fromJson(json as JsonObject)).toThrow(TypeError);
    expect(() => UserModel.fromJson(json as JsonObject)).toThrow(member);
  });
});
