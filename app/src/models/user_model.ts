/*
 * Turns the backend's JSON into immutable profile records. The user's reader hands each
 * achievement to the achievement's own reader, and a `TypeError` from either one reaches the
 * caller.
 */
import type { JsonObject } from '../core/utils/json';
import { optionalObjectList, optionalString, requiredInt, requiredString } from './json_readers';

/** One achievement shown in the cabinet. */
export class AchievementModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly colorSlug: string | null,
  ) {}

  /**
   * Passed on below as a bare function, so it must not rely on `this`.
   */
  static fromJson(json: JsonObject): AchievementModel {
    const owner = 'AchievementModel';
    return new AchievementModel(
      requiredInt(json, 'id', owner),
      requiredString(json, 'title', owner),
      requiredString(json, 'content', owner),
      optionalString(json, 'color_slug', owner),
    );
  }
}

/** The signed-in user's profile; read strictly, so a malformed member fails the whole record. */
export class UserModel {
  /**
   * The arguments are positional and several neighbours share one type, so swapping two of them
   * still compiles.
   */
  constructor(
    readonly id: number,
    readonly email: string,
    readonly name: string | null,
    readonly description: string | null,
    readonly avatarUrl: string | null,
    readonly createdAt: string | null,
    readonly achievements: readonly AchievementModel[] | null,
  ) {}

  /**
   * Members are read in argument order, so the first malformed one is the one reported.
   */
  static fromJson(json: JsonObject): UserModel {
    const owner = 'UserModel';
    return new UserModel(
      requiredInt(json, 'id', owner),
      requiredString(json, 'email', owner),
      optionalString(json, 'name', owner),
      optionalString(json, 'description', owner),
      optionalString(json, 'avatar_url', owner),
      optionalString(json, 'created_at', owner),
      optionalObjectList(json, 'achievements', owner, AchievementModel.fromJson),
    );
  }
}
