import type { JsonObject, JsonValue } from '../core/utils/json';
import { firstString, optionalBool, optionalObjectList, optionalString } from './json_readers';

const wholeNumber = /^[+-]?\d+$/;
const realNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Rounds half away from zero, so 1500.5 gives 1501 and -2.5 gives -3. */
export function roundToWhole(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** An amount rounded to a whole number, without a decimal point or digit grouping. */
export function formatWholeAmount(value: number): string {
  return String(roundToWhole(value));
}

/**
 * A price converted from tenge into another currency. Ten and more are whole, as tenge
 * amounts are; a smaller one keeps the hundredths that tell it from nothing, with the Russian
 * decimal comma and no trailing zeros ("0,19", "2,5"); one under a hundredth is "< 0,01".
 */
export function formatConvertedAmount(value: number): string {
  if (value >= 9.995 || value <= 0) return formatWholeAmount(value);
  if (value < 0.005) return '< 0,01';
  return String(Math.round(value * 100) / 100).replace('.', ',');
}

export const requestStatusLabels: Readonly<Record<string, string>> = {
  active: 'Активна',
  in_progress: 'В работе',
  completed: 'Выполнена',
  archived: 'В архиве',
};

/** A technology stack tag of a request; its name is never empty. */
export class StackItem {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): StackItem {
    optionalString(json, 'slug', 'StackItem');
    const id = RequestModel._toInt(json.id);
    const name = firstString(json, ['name', 'name_ru']);
    return new StackItem(id, name === '' ? `Стек #${id}` : name);
  }
}

export interface RequestFields {
  id: number;
  userId: number;
  categoryId: number;
  subcategoryId: number | null;
  customType: string | null;
  title: string;
  description: string;
  deadlineAt: string | null;
  priceType: string;
  priceMin: number | null;
  priceMax: number | null;
  status: string | null;
  isPromoted: boolean;
  promotedUntil: string | null;
  viewCount: number;
  createdAt: string | null;
  authorName: string | null;
  authorEmail: string | null;
  stacks: readonly StackItem[] | null;
  customStackText: string | null;
  categoryName: string | null;
  subcategoryName: string | null;
  isFavorite: boolean | null;
  hasResponse: boolean | null;
  chatId: number | null;
}

export interface RequestFlagChanges {
  isFavorite?: boolean | null;
  hasResponse?: boolean | null;
  chatId?: number | null;
}

const owner = 'RequestModel';

/** One job request as the backend sends it; immutable. */
export class RequestModel implements RequestFields {
  readonly id: number;
  readonly userId: number;
  readonly categoryId: number;
  readonly subcategoryId: number | null;
  readonly customType: string | null;
  readonly title: string;
  readonly description: string;
  readonly deadlineAt: string | null;
  readonly priceType: string;
  readonly priceMin: number | null;
  readonly priceMax: number | null;
  readonly status: string | null;
  readonly isPromoted: boolean;
  readonly promotedUntil: string | null;
  readonly viewCount: number;
  readonly createdAt: string | null;
  readonly authorName: string | null;
  readonly authorEmail: string | null;
  readonly stacks: readonly StackItem[] | null;
  readonly customStackText: string | null;
  readonly categoryName: string | null;
  readonly subcategoryName: string | null;
  readonly isFavorite: boolean | null;
  readonly hasResponse: boolean | null;
  readonly chatId: number | null;

  constructor(fields: RequestFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.categoryId = fields.categoryId;
    this.subcategoryId = fields.subcategoryId;
    this.customType = fields.customType;
    this.title = fields.title;
    this.description = fields.description;
    this.deadlineAt = fields.deadlineAt;
    this.priceType = fields.priceType;
    this.priceMin = fields.priceMin;
    this.priceMax = fields.priceMax;
    this.status = fields.status;
    this.isPromoted = fields.isPromoted;
    this.promotedUntil = fields.promotedUntil;
    this.viewCount = fields.viewCount;
    this.createdAt = fields.createdAt;
    this.authorName = fields.authorName;
    this.authorEmail = fields.authorEmail;
    this.stacks = fields.stacks;
    this.customStackText = fields.customStackText;
    this.categoryName = fields.categoryName;
    this.subcategoryName = fields.subcategoryName;
    this.isFavorite = fields.isFavorite;
    this.hasResponse = fields.hasResponse;
    this.chatId = fields.chatId;
  }

  static fromJson(json: JsonObject): RequestModel {
    const str = (key: string) => optionalString(json, key, owner);
    return new RequestModel({
      id: RequestModel._toInt(json.id),
      userId: RequestModel._toInt(json.user_id),
      categoryId: RequestModel._toInt(json.category_id),
      subcategoryId: RequestModel._toIntOrAbsent(json.subcategory_id),
      customType: str('custom_type'),
      title: str('title') ?? '',
      description: str('description') ?? '',
      deadlineAt: str('deadline_at'),
      priceType: str('price_type') ?? 'negotiable',
      priceMin: RequestModel._toDoubleOrNull(json.price_min),
      priceMax: RequestModel._toDoubleOrNull(json.price_max),
      status: str('status'),
      isPromoted: json.is_promoted === true || json.is_promoted === 1,
      promotedUntil: str('promoted_until'),
      viewCount: RequestModel._toInt(json.view_count),
      createdAt: str('created_at'),
      authorName: str('author_name'),
      authorEmail: str('author_email'),
      stacks: optionalObjectList(json, 'stacks', owner, StackItem.fromJson),
      customStackText: str('custom_stack_text'),
      categoryName: str('category_name'),
      subcategoryName: str('subcategory_name'),
      isFavorite: optionalBool(json, 'is_favorite', owner),
      hasResponse: optionalBool(json, 'has_response', owner),
      chatId: RequestModel._toIntOrAbsent(json.chat_id),
    });
  }

  /** Tolerant integer: absent, unparsable or non-numeric values give 0. */
  static _toInt(value: JsonValue | undefined): number {
    return RequestModel.toIntOrNull(value) ?? 0;
  }

  /**
   * Tolerant integer that gives null instead of 0: numbers are truncated toward zero,
   * strings must be whole decimal numbers with an optional sign.
   */
  static toIntOrNull(value: JsonValue | undefined): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      const truncated = Math.trunc(value);
      return truncated === 0 ? 0 : truncated;
    }
    if (typeof value === 'string' && wholeNumber.test(value)) return Number.parseInt(value, 10);
    return null;
  }

  /** Tolerant real number: numbers, and strings in decimal or exponent notation. */
  static _toDoubleOrNull(value: JsonValue | undefined): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'string') {
      const text = value.trim();
      return realNumber.test(text) ? Number(text) : null;
    }
    return null;
  }

  /** null only when the member is missing or null; anything else is read as `_toInt`. */
  private static _toIntOrAbsent(value: JsonValue | undefined): number | null {
    return value === undefined || value === null ? null : RequestModel._toInt(value);
  }

  /** A copy with the given flags; a flag that is not given, or given as null, is kept. */
  copyWith(changes: RequestFlagChanges): RequestModel {
    return new RequestModel({
      ...this,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      hasResponse: changes.hasResponse ?? this.hasResponse,
      chatId: changes.chatId ?? this.chatId,
    });
  }

  /**
   * "Договорная", "1500 ₸" or "500 – 900 $". Prices are stored in tenge; another currency
   * passes what one unit of it costs in tenge, and the amounts are divided before rounding
   * (small ones keep their hundredths: "0,19 $", not "0 $").
   */
  priceLabelWith(symbol: string, tengePerUnit = 1): string {
    const amount = (tenge: number) =>
      tengePerUnit === 1 ? formatWholeAmount(tenge) : formatConvertedAmount(tenge / tengePerUnit);
    if (this.priceType === 'fixed' && this.priceMin !== null) {
      return `${amount(this.priceMin)} ${symbol}`;
    }
    if (this.priceType === 'range' && this.priceMin !== null && this.priceMax !== null) {
      return `${amount(this.priceMin)} – ${amount(this.priceMax)} ${symbol}`;
    }
    return 'Договорная';
  }

  /** Whether the label carries amounts (and so changes with the currency). */
  get hasPriceAmount(): boolean {
    return this.priceLabelWith('₸') !== 'Договорная';
  }

  /** The Russian label of a known status; null for an absent or unknown one. */
  get statusLabel(): string | null {
    if (this.status === null || !Object.hasOwn(requestStatusLabels, this.status)) return null;
    return requestStatusLabels[this.status];
  }
}
