/*
 * Holds the controls that narrow the feed and the rules for reading what was typed into them. The
 * sheet works on its own copy of stacks and budget, seeded when it mounts, so closing it without
 * applying loses the edits and touches nothing outside. Applying first checks the budget and then
 * hands out the raw texts with the chosen ids; turning text into a number is left to the receiver.
 * Validation and conversion share one parser, so a text that passes the check also parses.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { brandCyan, brandFills, errorRed, withOpacity } from '../../core/theme/app_theme';
import { appFont } from '../../core/theme/fonts';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { parseAmountText } from '../../core/utils/amount_text';
import type { StackModel } from '../../models/category_model';
import { inputLimits } from '../../models/input_limits';
import { fieldBorder, focusedBorderWidth, noFocusRing } from '../../core/theme/focus_ring';

/** A budget as typed ("1 500", "1500,5"); empty or unparsable text is no limit. */
export function parseBudget(text: string): number | null {
  // Null covers both a blank and an unreadable text. Code that must tell them apart has to ask
  // budgetProblem first, or a typing mistake would silently become "no limit".
  return parseAmountText(text);
}

/** What is wrong with the budget bounds as typed; null when they may be applied. */
export function budgetProblem(lower: string, upper: string): string | null {
  // Blank is allowed because a bound is optional: "" passes, "1 500" passes, "пять тысяч" is
  // neither blank nor a number and yields the message. Each bound is judged alone.
  const bad = (text: string) => text.trim() !== '' && parseAmountText(text) === null;
  return bad(lower) || bad(upper) ? 'Введите сумму цифрами, например 1 500' : null;
}

/** Toggles an id in an insertion-ordered selection: removed when held, added at the end otherwise. */
export function toggleOrdered(ids: readonly number[], id: number): number[] {
  // Both branches build a new array, which React needs to notice the change. Starting from [5, 2],
  // toggling 5 gives [2] and toggling 9 then gives [2, 9]; an id switched off and on again moves
  // to the end.
  return ids.includes(id) ? ids.filter((held) => held !== id) : [...ids, id];
}

/** A chip of the feed's category rows; every tap counts, also on the selected chip. */
export function FilterChip({
  label,
  selected,
  onTap,
  compact = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  compact?: boolean;
}) {
  const theme = useAppTheme();
  // Later entries in the style array win, so the compact paddings replace the normal ones and the
  // pressed opacity applies on top of either colour set.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={({ pressed }) => [
        styles.chip,
        compact ? styles.compact : null,
        selected
          ? { backgroundColor: withOpacity(brandCyan, 0.2), borderColor: brandCyan }
          : { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
        pressed ? styles.pressed : null,
      ]}
    >
      <AppText
        size={compact ? 13 : 14}
        weight={selected ? 600 : 500}
        color={selected ? theme.accentCyan : theme.surfaceTextVariant}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The initial values are read once, on mount; changing them while the sheet is open has no effect.
 * The stacks are read on each render, so a catalogue that arrives late still appears.
 */
export interface FilterSheetProps {
  /** The stack catalogue; null while it is not loaded. */
  stacks: readonly StackModel[] | null;
  /**
   * Bounds travel as text in both directions, because the fields must be able to hold half-typed
   * input.
   */
  initialLower: string;
  initialUpper: string;
  initialStackIds: readonly number[];
  /**
   * Called only when both texts are blank or readable. The ids come in selection order, without
   * duplicates.
   */
  onApply: (lower: string, upper: string, stackIds: number[]) => void;
  /**
   * The sheet does not clear its own fields on reset; they start over when it is mounted again.
   */
  onReset: () => void;
}

/** The extended filters: stacks and a budget, edited locally until applied or reset. */
export function FilterSheetContent({
  stacks,
  initialLower,
  initialUpper,
  initialStackIds,
  onApply,
  onReset,
}: FilterSheetProps) {
  const theme = useAppTheme();
  // The Set drops repeated ids and keeps the first position, so [5, 2, 5] starts as [5, 2] and
  // onApply does not pass a stack twice.
  const [stackIds, setStackIds] = useState<number[]>(() => [...new Set(initialStackIds)]);
  const [lower, setLower] = useState(initialLower);
  const [upper, setUpper] = useState(initialUpper);
  // Turns true at the first refused apply and stays so. Until then no message disturbs the typing;
  // afterwards it is recomputed on each edit and vanishes as soon as both texts are readable.
  const [tried, setTried] = useState(false);
  const problem = tried ? budgetProblem(lower, upper) : null;
  const apply = () => {
    // Asks budgetProblem afresh, since the problem value above is null before the first attempt
    // and would let a bad budget through.
    if (budgetProblem(lower, upper) !== null) {
      setTried(true);
      return;
    }
    onApply(lower, upper, stackIds);
  };
  return (
    <View style={styles.sheet} testID="filter-sheet">
      <View style={styles.header}>
        <AppText size={20} weight={700} accessibilityRole="header" style={styles.flex}>
          Фильтры
        </AppText>
        <TextLinkButton
          label="Сбросить"
          onPress={onReset}
          color={theme.accentCyan}
          size={15}
          weight={600}
        />
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <AppText size={15} weight={600} style={styles.caption}>
          Стеки
        </AppText>
        <View style={styles.wrap}>
          {(stacks ?? []).map((stack) => {
            // Held ids that are missing from the catalogue get no chip here but stay in stackIds,
            // so applying while the stacks are still null keeps the earlier selection.
            const selected = stackIds.includes(stack.id);
            // The updater form toggles the latest selection, so two quick taps before a render
            // both count.
            return (
              <Pressable
                key={stack.id}
                accessibilityRole="checkbox"
                accessibilityLabel={stack.name}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => setStackIds((held) => toggleOrdered(held, stack.id))}
                style={[
                  styles.stackChip,
                  selected
                    ? { backgroundColor: brandFills.cyan, borderColor: brandFills.cyan }
                    : { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
                ]}
              >
                <AppText
                  size={13}
                  weight={selected ? 600 : 500}
                  color={selected ? '#FFFFFF' : theme.surfaceTextVariant}
                >
                  {stack.name}
                </AppText>
              </Pressable>
            );
          })}
        </View>
        <AppText size={15} weight={600} style={styles.caption}>
          Бюджет (₸)
        </AppText>
        <View style={styles.budget}>
          <View style={styles.half}>
            <BudgetField hint="От" value={lower} onChange={setLower} />
          </View>
          <View style={styles.budgetGap} />
          <View style={styles.half}>
            <BudgetField hint="До" value={upper} onChange={setUpper} />
          </View>
        </View>
        {problem !== null ? (
          <AppText
            size={13}
            color={errorRed}
            accessibilityLiveRegion="polite"
            style={styles.problem}
          >
            {problem}
          </AppText>
        ) : null}
      </ScrollView>
      {/* Below the scrolling part: a long stack list never pushes the action out of view. */}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Применить"
          onPress={apply}
          style={({ pressed }) => [styles.apply, pressed ? styles.pressed : null]}
        >
          <AppText size={16} weight={600} color="#FFFFFF">
            Применить
          </AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The parent owns the text; only the focus is kept here. The hint doubles as the accessibility
 * label, which still names the field once typed text has replaced the placeholder.
 */
function BudgetField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  // The numeric keyboard is a suggestion, not a filter: pasted text or a hardware keyboard can
  // still enter letters, which budgetProblem then catches. On focus the margin of
  // focusedBorderWidth - 1 drops to 0, making room for a thicker border without moving the text.
  return (
    <TextInput
      accessibilityLabel={hint}
      placeholder={hint}
      placeholderTextColor={theme.surfaceTextMuted}
      value={value}
      onChangeText={onChange}
      keyboardType="numeric"
      maxLength={inputLimits.amountText}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.field,
        {
          color: theme.surfaceText,
          backgroundColor: theme.surfaceBg,
          ...fieldBorder(theme, focused, theme.surfaceBorder),
          margin: focused ? 0 : focusedBorderWidth - 1,
          fontFamily: appFont(400),
        },
      ]}
    />
  );
}

/**
 * The sheet and its scroll area both need flexShrink: without it a long stack list would keep its
 * full height instead of scrolling above the action. The zero minWidth lets the two budget halves
 * shrink evenly below an input's natural width.
 */
const styles = StyleSheet.create({
  sheet: { flexShrink: 1 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 4 },
  scroll: { flexShrink: 1 },
  scrollContent: { paddingHorizontal: 20, paddingBottom: 8 },
  caption: { marginTop: 12, marginBottom: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 9,
    marginRight: 8,
  },
  compact: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  stackChip: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 7,
    marginRight: 8,
    marginBottom: 8,
  },
  budget: { flexDirection: 'row' },
  budgetGap: { width: 12 },
  half: { flex: 1, minWidth: 0 },
  field: {
    width: '100%',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    ...noFocusRing,
  },
  problem: { marginTop: 8 },
  actions: { paddingHorizontal: 20, paddingTop: 12 },
  apply: {
    backgroundColor: brandFills.cyan,
    borderRadius: 16,
    paddingVertical: 15,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
});
