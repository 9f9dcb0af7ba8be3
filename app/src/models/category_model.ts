import type { JsonObject } from '../core/utils/json';
import { firstString, optionalObjectList, optionalString } from './json_readers';
import { RequestModel } from './request_model';

/** Checks the members that the catalogue may carry as text or null. */
function checkTextMembers(json: JsonObject, keys: readonly string[], owner: string): void {
  for (const key of keys) optionalString(json, key, owner);
}

/** One subcategory of a category; the Russian name comes first. */
export class SubcategoryModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): SubcategoryModel {
    checkTextMembers(json, ['name', 'name_ru', 'slug'], 'SubcategoryModel');
    return new SubcategoryModel(
      RequestModel._toInt(json.id),
      firstString(json, ['name_ru', 'name']),
    );
  }
}

/** One category of the catalogue with its subcategories in server order. */
export class CategoryModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly slug: string,
    readonly subcategories: readonly SubcategoryModel[],
  ) {}

  static fromJson(json: JsonObject): CategoryModel {
    const owner = 'CategoryModel';
    checkTextMembers(json, ['name', 'name_ru'], owner);
    return new CategoryModel(
      RequestModel._toInt(json.id),
      firstString(json, ['name_ru', 'name']),
      optionalString(json, 'slug', owner) ?? '',
      optionalObjectList(json, 'subcategories', owner, SubcategoryModel.fromJson) ?? [],
    );
  }
}

/** One technology stack of the catalogue; the plain name comes first. */
export class StackModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): StackModel {
    checkTextMembers(json, ['name', 'name_ru', 'slug'], 'StackModel');
    const id = RequestModel._toInt(json.id);
    const name = firstString(json, ['name', 'name_ru']);
    return new StackModel(id, name === '' ? `Стек #${id}` : name);
  }
}
