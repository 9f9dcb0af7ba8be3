/*
 * Shows one form that either creates a request or edits an existing one, depending on whether an
 * id is given. On opening it loads the categories and stacks, and only then, when editing, the
 * request that fills the fields. All field values live in a single form object; the helpers of
 * request_form check it, name its price problem and turn it into the body to send. A successful
 * save shows a message and closes the screen, while a failure leaves the form as typed. Whatever
 * follows an await first checks that the screen is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ApiClient, ApiException } from '../../core/api/api_client';
import { errorText } from '../../core/api/failure_message';
import { apiPaths } from '../../core/api/api_paths';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { errorRed, withOpacity } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/utils/json';
import { AppText } from '../../core/widgets/app_text';
import { FormScreen } from '../../core/widgets/form_screen';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { GradientButton } from '../../core/widgets/gradient_button';
import { Icon } from '../../core/widgets/icon';
import { IconButton } from '../../core/widgets/icon_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { Spinner } from '../../core/widgets/status_views';
import { CategoryModel, StackModel } from '../../models/category_model';
import { inputLimits } from '../../models/input_limits';
import { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { readList } from '../../providers/load_errors';
import { toggleOrdered } from '../feed/feed_filters';
import { DeadlineDatePicker } from './deadline_date_picker';
import {
  deadlineBounds,
  emptyForm,
  formFromRequest,
  isOtherCategory,
  pickerStartDay,
  priceProblem,
  requestBody,
  validateForm,
  type RequestForm,
} from './request_form';
import { FormSection, FormChip, FormField, DeadlineRow } from './form_parts';

/**
 * The value is what the form stores and the body carries as price_type; the label is only shown.
 * "as const" keeps the values as literal types, so a misspelt one fails to compile where the form
 * is patched.
 */
const priceTypes = [
  { value: 'negotiable', label: 'Договорная' },
  { value: 'fixed', label: 'Фикс' },
  { value: 'range', label: 'Диапазон' },
] as const;

/**
 * A message carried by the API's own exception is shown word for word, such as "Неизвестная
 * категория" from a refused create. Other failures, among them the TypeError of readCatalogue, go
 * through errorText.
 */
function failureText(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : errorText(failure);
}

/** One form for a new request (no id) and for editing one (with its id). */
export function CreateRequestScreen({ requestId }: { requestId?: number | null }) {
  // Compared with null and undefined, not tested for truth, so an id of 0 would still mean
  // editing.
  const editing = requestId !== undefined && requestId !== null;
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const theme = useAppTheme();
  const [categories, setCategories] = useState<readonly CategoryModel[]>([]);
  const [stacks, setStacks] = useState<readonly StackModel[]>([]);
  // Starts true because the effect that loads runs after the first render, which would otherwise
  // show a form without catalogues.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState<RequestForm>(emptyForm);
  const [picking, setPicking] = useState(false);
  // After a refused "Создать заявку" the price rule it broke stays under the amounts.
  const [checkPrice, setCheckPrice] = useState(false);

  // Merges into the newest form, not the one this render saw, so two patches made before the next
  // render both survive.
  const change = (patch: Partial<RequestForm>) => setForm((current) => ({ ...current, ...patch }));

  // Does nothing for a new request. When editing, loadMeta calls it once the catalogues are
  // stored. A failure here is silent, unlike one in loadMeta, which puts up the error box.
  const loadRequest = useCallback(async () => {
    if (!editing) return;
    try {
      const answer = await api.request('GET', apiPaths.request(requestId));
      const data = answer?.data;
      if (!isJsonObject(data) || !mounted.current) return;
      const request = RequestModel.fromJson(data);
      // The current form is passed along as the base that the request's values are laid over.
      setForm((current) => formFromRequest(request, current));
    } catch {
      // The form keeps what it had.
    }
  }, [api, editing, requestId, mounted]);

  const loadMeta = useCallback(async () => {
    try {
      // The catalogues are fetched one after the other, and both are read before either is stored.
      // If the second fails, the first is not shown either, and the form never holds half of the
      // metadata.
      const categoryAnswer = await api.request('GET', 'categories');
      const stackAnswer = await api.request('GET', 'stacks');
      const readCategories = readCatalogue(categoryAnswer?.data, CategoryModel.fromJson);
      const readStacks = readCatalogue(stackAnswer?.data, StackModel.fromJson);
      if (!mounted.current) return;
      setCategories(readCategories);
      setStacks(readStacks);
      setLoading(false);
      // Not awaited: the form appears as soon as the catalogues are in, and the request's values
      // follow when they arrive.
      void loadRequest();
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure));
      // Loading ends on failure too, so the form is drawn under the error box, where "Повторить"
      // can be pressed.
      setLoading(false);
    }
  }, [api, loadRequest, mounted]);

  useEffect(() => {
    void loadMeta();
    // The catalogues load once as the screen opens; "Повторить" loads them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Brings back the spinner in place of the form. When editing, a successful retry also goes on to
  // fetch the request, which a failed first load never reached.
  const retry = () => {
    setError(null);
    setLoading(true);
    void loadMeta();
  };

  const submit = async () => {
    // Plays on each press, refused or not. It is not waited for, and a device that cannot vibrate
    // must not stop the submit.
    void platform.haptics.mediumImpact().catch(() => undefined);
    const problem = validateForm(form, categories);
    if (problem !== null) {
      // The refusal is recognised as a price one by its text: it equals what priceProblem says of
      // the same form. A title that is too short therefore leaves the flag alone. Once set, the
      // flag stays, so the line under the amounts comes and goes with each later edit.
      if (problem === priceProblem(form)) setCheckPrice(true);
      snackBar.showError(problem);
      return;
    }
    // From here until the finally block the button has no handler, which keeps a second tap from
    // sending the request twice.
    setSubmitting(true);
    const body = requestBody(form, categories);
    try {
      if (editing) {
        await api.request('PUT', apiPaths.request(requestId), { body });
        // If the user closed the screen while the call was under way, a pop now would close
        // whatever route is on top instead.
        if (!mounted.current) return;
        snackBar.showSuccess('Заявка обновлена');
        // The true reaches whoever awaits the push of this screen and tells them the request has
        // changed. The create branch pops without a value.
        navigator.pop(true);
      } else {
        await api.request('POST', 'requests', { body });
        if (!mounted.current) return;
        snackBar.showSuccess('Заявка создана');
        navigator.pop();
      }
    } catch (failure) {
      // The form is left as it was, so the user can correct it and send again.
      if (mounted.current) snackBar.showError(failureText(failure));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Built before the loading branch because both layouts use it, so the screen can be closed while
  // the catalogues are still on their way.
  const header = (
    <GlassPanel blur radius={20} style={styles.header}>
      <View style={styles.headerRow}>
        <IconButton icon="close" label="Закрыть" onPress={() => navigator.pop()} />
        <AppText
          size={20}
          weight={700}
          accessibilityRole="header"
          numberOfLines={1}
          style={styles.headerTitle}
        >
          {editing ? 'Редактировать заявку' : 'Новая заявка'}
        </AppText>
      </View>
    </GlassPanel>
  );

  if (loading) {
    return (
      <FormScreen showGlow={false} header={header}>
        <Spinner />
      </FormScreen>
    );
  }

  // Chooses between the free type field and the subcategory chips; with no category picked,
  // neither is shown.
  const other = isOtherCategory(form.categoryId, categories);
  const selectedCategory = categories.find((category) => category.id === form.categoryId) ?? null;
  // One moment serves both the bounds and the picker's start day, so they cannot fall on different
  // sides of midnight within a render.
  const now = new Date();
  const bounds = deadlineBounds(now);

  // firstAmount backs both the fixed sum and the lower bound of the range, so 1500 typed under
  // "Фикс" is still there under "Диапазон". Picking a category clears the subcategory in the same
  // patch, as its id belongs to the category left behind. The stack chips toggle from the newest
  // form, because the order of the ids is the order they are sent in and a stale list would lose a
  // tick.
  return (
    <FormScreen showGlow={false} centered={false} header={header}>
      {error !== null ? (
        <View
          style={[
            styles.errorBox,
            {
              backgroundColor: withOpacity(errorRed, 0.12),
              borderColor: withOpacity(errorRed, 0.4),
            },
          ]}
        >
          <Icon name="error-outline" size={22} color={errorRed} />
          <AppText size={14} color={errorRed} style={styles.errorText}>
            {error}
          </AppText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Повторить"
            onPress={retry}
            style={styles.retry}
          >
            <AppText size={14} weight={600} color={theme.accentBlue}>
              Повторить
            </AppText>
          </Pressable>
        </View>
      ) : null}
      <FormSection title="Категория">
        <View style={styles.wrap}>
          {categories.map((category) => (
            <FormChip
              key={category.id}
              label={category.name}
              selected={category.id === form.categoryId}
              onTap={() => change({ categoryId: category.id, subcategoryId: null })}
            />
          ))}
        </View>
      </FormSection>
      {other ? (
        <FormSection title="Тип заявки">
          <FormField
            hint="Укажите тип (например: Другое)"
            value={form.customType}
            onChangeText={(text) => change({ customType: text })}
            limit={inputLimits.customType}
          />
        </FormSection>
      ) : form.categoryId !== null ? (
        <FormSection title="Подкатегория">
          <View style={styles.wrap}>
            {(selectedCategory?.subcategories ?? []).map((sub) => (
              <FormChip
                key={sub.id}
                label={sub.name}
                selected={sub.id === form.subcategoryId}
                onTap={() => change({ subcategoryId: sub.id })}
              />
            ))}
          </View>
        </FormSection>
      ) : null}
      <FormSection title="Название">
        <FormField
          hint="Краткое название заявки"
          value={form.title}
          onChangeText={(text) => change({ title: text })}
          limit={inputLimits.requestTitle}
        />
      </FormSection>
      <FormSection title="Описание">
        <FormField
          hint="Подробное описание задачи"
          value={form.description}
          onChangeText={(text) => change({ description: text })}
          limit={inputLimits.requestDescription}
          multiline
          numberOfLines={4}
          minHeight={104}
        />
      </FormSection>
      <FormSection title="Срок" optional>
        <DeadlineRow
          deadline={form.deadline}
          onOpen={() => setPicking(true)}
          onClear={() => change({ deadline: null })}
        />
      </FormSection>
      <FormSection title="Стоимость">
        <View style={styles.wrap}>
          {priceTypes.map((type) => (
            <FormChip
              key={type.value}
              label={type.label}
              selected={form.priceType === type.value}
              onTap={() => change({ priceType: type.value })}
            />
          ))}
        </View>
        {form.priceType === 'fixed' ? (
          <View style={[styles.amountFixed, styles.gap]}>
            <FormField
              hint="Сумма ₸"
              value={form.firstAmount}
              onChangeText={(text) => change({ firstAmount: text })}
              keyboardType="numeric"
              maxLength={inputLimits.amountText}
            />
          </View>
        ) : null}
        {form.priceType === 'range' ? (
          <View style={[styles.amountRow, styles.gap]}>
            <View style={styles.flex}>
              <FormField
                hint="От ₸"
                value={form.firstAmount}
                onChangeText={(text) => change({ firstAmount: text })}
                keyboardType="numeric"
                maxLength={inputLimits.amountText}
              />
            </View>
            <View style={styles.amountGap} />
            <View style={styles.flex}>
              <FormField
                hint="До ₸"
                value={form.secondAmount}
                onChangeText={(text) => change({ secondAmount: text })}
                keyboardType="numeric"
                maxLength={inputLimits.amountText}
              />
            </View>
          </View>
        ) : null}
        {checkPrice && priceProblem(form) !== null ? (
          <AppText size={13} color={errorRed} accessibilityLiveRegion="polite" style={styles.gap}>
            {priceProblem(form)}
          </AppText>
        ) : null}
      </FormSection>
      <FormSection title="Стеки" optional>
        <View style={styles.wrap}>
          {stacks.map((stack) => (
            <FormChip
              key={stack.id}
              label={stack.name}
              checkbox
              selected={form.stackIds.includes(stack.id)}
              onTap={() =>
                setForm((current) => ({
                  ...current,
                  stackIds: toggleOrdered(current.stackIds, stack.id),
                }))
              }
            />
          ))}
        </View>
        <View style={styles.gap}>
          <FormField
            hint="Свой стек (через запятую)"
            value={form.ownStacks}
            onChangeText={(text) => change({ ownStacks: text })}
            limit={inputLimits.ownStacks}
          />
        </View>
      </FormSection>
      <View style={styles.submit}>
        <GradientButton
          label={editing ? 'Сохранить' : 'Создать заявку'}
          loading={submitting}
          onPress={submitting ? null : submit}
        />
      </View>
      <DeadlineDatePicker
        visible={picking}
        value={pickerStartDay(form.deadline, now)}
        minimumDate={bounds.first}
        maximumDate={bounds.last}
        dark={theme.isDark}
        onPick={(day) => {
          // Picking a day ends the dialog as well as setting the deadline; dismissing it only
          // closes it, and the earlier deadline stays.
          setPicking(false);
          if (mounted.current) change({ deadline: day });
        }}
        onDismiss={() => setPicking(false)}
      />
    </FormScreen>
  );
}

/** A catalogue list; an answer without "data" is an empty catalogue, any other non-list fails. */
function readCatalogue<T>(data: JsonValue | undefined, read: (json: JsonObject) => T): T[] {
  // An answer without a list to read leaves the chips empty and is no error, so the rest of the
  // form can still be used.
  if (data === undefined || data === null) return [];
  const list = readList(data, read);
  // Thrown inside loadMeta's try, so it ends in the error box and neither catalogue is stored.
  if (list === null) throw new TypeError('Каталог пришёл не списком');
  return list;
}

/**
 * In the range row both fields take flex 1 with minWidth 0, so they share the width equally around
 * the fixed gap of 12 whatever is typed into them. The single amount has a set width of 180
 * instead.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  header: { marginHorizontal: 16, marginTop: 8, marginBottom: 4 },
  headerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 6 },
  headerTitle: { flex: 1, marginLeft: 4 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    padding: 12,
    marginBottom: 14,
  },
  errorText: { flex: 1, marginLeft: 10 },
  retry: { paddingHorizontal: 8, paddingVertical: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: -8 },
  gap: { marginTop: 12 },
  amountFixed: { width: 180 },
  amountRow: { flexDirection: 'row' },
  amountGap: { width: 12 },
  submit: { marginTop: 8, marginBottom: 16 },
});
