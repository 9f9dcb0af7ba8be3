// The create and edit form's rules, apart from its screen: the "other" category, amounts,
// validation, the request body and the deadline's calendar days.

import { parseAmountText } from '../../core/utils/amount_text';
import type { JsonObject } from '../../core/utils/json';
import type { CategoryModel } from '../../models/category_model';
import { inputLimits } from '../../models/input_limits';
import { formatWholeAmount, type RequestModel } from '../../models/request_model';

/** The catalogue's catch-all category, whatever its slug says. */
export const otherCategoryId = 8;

export type PriceType = 'negotiable' | 'fixed' | 'range';

export interface RequestForm {
  categoryId: number | null;
  subcategoryId: number | null;
  customType: string;
  title: string;
  description: string;
  deadline: Date | null;
  priceType: string;
  firstAmount: string;
  secondAmount: string;
  /** In the order they were selected. */
  stackIds: readonly number[];
  ownStacks: string;
}

export const emptyForm: RequestForm = {
  categoryId: null,
  subcategoryId: null,
  customType: '',
  title: '',
  description: '',
  deadline: null,
  priceType: 'negotiable',
  firstAmount: '',
  secondAmount: '',
  stackIds: [],
  ownStacks: '',
};

/** A selected category is "other" when its id is 8 or its catalogue entry has the slug "other". */
export function isOtherCategory(
  categoryId: number | null,
  categories: readonly CategoryModel[],
): boolean {
  if (categoryId === null) return false;
  if (categoryId === otherCategoryId) return true;
  return categories.find((category) => category.id === categoryId)?.slug === 'other';
}

/**
 * An amount as typed ("1 500", "1500,5"); anything unparsable is 0. The form refuses such
 * text before sending (see `priceProblem`), so 0 goes out only for an empty range bound.
 */
export function parseAmount(text: string): number {
  return parseAmountText(text) ?? 0;
}

/** The price rule the form breaks, as its message; null when the price may be sent. */
export function priceProblem(
  form: Pick<RequestForm, 'priceType' | 'firstAmount' | 'secondAmount'>,
): string | null {
  if (form.priceType !== 'fixed' && form.priceType !== 'range') return null;
  const amounts =
    form.priceType === 'fixed' ? [form.firstAmount] : [form.firstAmount, form.secondAmount];
  const values = amounts.map((text) => (text.trim() === '' ? null : parseAmountText(text)));
  if (
    amounts.some(
      (text, i) => text.trim() !== '' && (values[i] === null || values[i] > inputLimits.amount),
    )
  ) {
    return 'Цена должна быть неотрицательным числом';
  }
  if (form.priceType === 'fixed') return null;
  const [lower, upper] = values;
  if (lower === null || upper === null) return 'Для диапазона укажите обе границы цены';
  if (upper < lower) return 'Верхняя граница цены не может быть меньше нижней';
  return null;
}

/** The first rule the form breaks, as its message; null when it may be sent. */
export function validateForm(
  form: RequestForm,
  categories: readonly CategoryModel[],
): string | null {
  if (form.title.trim().length < 2) return 'Название не менее 2 символов';
  if (form.description.trim().length < 5) return 'Описание не менее 5 символов';
  if (form.categoryId === null) return 'Выберите категорию';
  if (isOtherCategory(form.categoryId, categories) && form.customType === '') {
    return 'Для «Другое» укажите тип';
  }
  return priceProblem(form);
}

/** The body of the create and update calls, its keys in a fixed order. */
export function requestBody(form: RequestForm, categories: readonly CategoryModel[]): JsonObject {
  const other = isOtherCategory(form.categoryId, categories);
  const body: JsonObject = {
    category_id: form.categoryId,
    title: form.title.trim(),
    description: form.description.trim(),
    price_type: form.priceType,
  };
  if (form.subcategoryId !== null && !other) body.subcategory_id = form.subcategoryId;
  if (other) body.custom_type = form.customType;
  if (form.deadline !== null) body.deadline_at = isoDay(form.deadline);
  if ((form.priceType === 'fixed' && form.firstAmount !== '') || form.priceType === 'range') {
    body.price_min = parseAmount(form.firstAmount);
  }
  if (form.priceType === 'range') body.price_max = parseAmount(form.secondAmount);
  if (form.stackIds.length > 0) body.stack_ids = [...form.stackIds];
  const own = form.ownStacks.trim();
  if (own !== '') body.custom_stack_text = own;
  return body;
}

/**
 * The form filled from a loaded request, field by field in a fixed order. A deadline that
 * cannot be read stops the filling there: the fields before it keep their new values, the
 * later ones (amounts, stacks, own stacks) stay as they were.
 */
export function formFromRequest(request: RequestModel, current: RequestForm): RequestForm {
  const form: RequestForm = {
    ...current,
    categoryId: request.categoryId,
    subcategoryId: request.subcategoryId,
    customType: request.customType ?? '',
    title: request.title,
    description: request.description,
    priceType: request.priceType,
  };
  if (request.deadlineAt !== null && request.deadlineAt !== '') {
    const deadline = parseIsoDay(request.deadlineAt);
    if (deadline === null) return form;
    form.deadline = deadline;
  }
  if (request.priceMin !== null) form.firstAmount = formatWholeAmount(request.priceMin);
  if (request.priceMax !== null) form.secondAmount = formatWholeAmount(request.priceMax);
  if (request.stacks !== null) form.stackIds = request.stacks.map((stack) => stack.id);
  if (request.customStackText !== null && request.customStackText !== '') {
    form.ownStacks = request.customStackText;
  }
  return form;
}

// Calendar days are local midnights.

export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** The days the picker offers: today to today plus 365 days. */
export function deadlineBounds(now: Date): { first: Date; last: Date } {
  const first = startOfDay(now);
  return { first, last: addDays(first, 365) };
}

/**
 * The day the picker opens on: the deadline, or a week ahead without one; a deadline
 * outside the bounds (one that has passed) opens on the nearest day the picker offers.
 */
export function pickerStartDay(deadline: Date | null, now: Date): Date {
  const { first, last } = deadlineBounds(now);
  const wanted = deadline ?? addDays(first, 7);
  if (wanted < first) return first;
  if (wanted > last) return last;
  return wanted;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd". */
export function isoDay(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** "dd.MM.yyyy". */
export function dottedDay(day: Date): string {
  return `${pad(day.getDate())}.${pad(day.getMonth() + 1)}.${pad(day.getFullYear(), 4)}`;
}

/** Reads "yyyy-MM-dd" as a local calendar day; null for anything else or an impossible day. */
export function parseIsoDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}
