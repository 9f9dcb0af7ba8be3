/*
 * Draws the building blocks of the request form: titled sections, choice chips, text fields and
 * the deadline row. Values come in as props and changes go out through callbacks, so the screen
 * using these parts owns the form's data; the one thing tracked here is whether a text field has
 * focus. Colours come from the current theme, and no part checks what was entered beyond the
 * length limit of a field.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { brandFills, withOpacity } from '../../core/theme/app_theme';
import {
  fieldBorder,
  focusedBorderWidth,
  noFocusRing,
  useFocused,
} from '../../core/theme/focus_ring';
import { appFont } from '../../core/theme/fonts';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { Icon } from '../../core/widgets/icon';
import { IconButton } from '../../core/widgets/icon_button';
import { LengthCounter } from '../../core/widgets/length_counter';
import { dottedDay } from './request_form';

/**
 * The title has the header role, so screen readers can jump between sections.
 */
export function FormSection({
  title,
  optional = false,
  children,
}: {
  title: string;
  /**
   * Adds a muted note beside the title and nothing more; whether the section may stay empty is
   * decided by the form's validation.
   */
  optional?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <GlassPanel padding={16} radius={20} style={styles.section}>
      <View style={styles.sectionTitle}>
        <AppText size={17} weight={700} accessibilityRole="header" style={styles.headline}>
          {title}
        </AppText>
        {optional ? (
          <AppText size={13} color={theme.surfaceTextMuted} style={styles.optional}>
            (необязательно)
          </AppText>
        ) : null}
      </View>
      {children}
    </GlassPanel>
  );
}

/**
 * Keeps no state of its own: a tap calls onTap, and the look changes once the caller passes a new
 * `selected`. The role decides how that state is announced, as checked for a checkbox and as
 * selected for a button. The border is there in both states and changes just its colour, so
 * selecting doesn't alter its width.
 */
export function FormChip({
  label,
  selected,
  onTap,
  checkbox = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** A chip of a multiple choice (the stacks) rather than a single one. */
  checkbox?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole={checkbox ? 'checkbox' : 'button'}
      accessibilityLabel={label}
      accessibilityState={checkbox ? { checked: selected } : { selected }}
      // The web reads only the aria form of "checked".
      aria-checked={checkbox ? selected : undefined}
      onPress={onTap}
      style={({ pressed }) => [
        styles.chip,
        selected
          ? { backgroundColor: brandFills.blue, borderColor: brandFills.blue }
          : { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
        pressed ? styles.pressed : null,
      ]}
    >
      <AppText
        size={14}
        weight={selected ? 600 : 500}
        color={selected ? '#FFFFFF' : theme.surfaceTextVariant}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The order of the spreads matters. maxLength and accessibilityLabel come before `input`, so a
 * caller may override them, which is how an amount field sets a plain maxLength without a counter.
 * The focus handlers come after it, so they win over handlers of the same name in `input`. The
 * style is set last and is barred from the props by the type.
 */
export function FormField({
  hint,
  minHeight,
  limit,
  ...input
}: Omit<TextInputProps, 'placeholder' | 'style'> & {
  /**
   * Serves as both the placeholder and the default accessible name, so the field is still
   * announced by it after text hides the placeholder.
   */
  hint: string;
  /**
   * Left undefined, it puts no lower bound on the height; meant for fields that should look tall
   * before anything is typed.
   */
  minHeight?: number;
  /**
   * The longest text the field takes, with a counter under the field near it (amounts pass a
   * plain `maxLength`: the form's own message tells the largest price).
   */
  limit?: number;
}) {
  const theme = useAppTheme();
  // Drives the border and the margin together; changing one without the other would make the
  // content below jump on focus.
  const [focused, focusHandlers] = useFocused(input);
  const dark = theme.isDark;
  return (
    <>
      <TextInput
        maxLength={limit}
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor={theme.surfaceTextFaded}
        {...input}
        {...focusHandlers}
        style={[
          styles.field,
          {
            color: theme.surfaceText,
            fontFamily: appFont(400),
            backgroundColor: dark ? withOpacity('#FFFFFF', 0.06) : withOpacity('#FFFFFF', 0.7),
            ...fieldBorder(
              theme,
              focused,
              dark ? withOpacity('#FFFFFF', 0.14) : withOpacity('#000000', 0.12),
            ),
            // The border keeps its outer size when focused, so nothing below it moves.
            margin: focused ? 0 : focusedBorderWidth - 1,
            minHeight,
          },
          input.multiline ? styles.multiline : null,
        ]}
      />
      {limit !== undefined ? (
        <LengthCounter length={(input.value ?? '').length} max={limit} />
      ) : null}
    </>
  );
}

/**
 * Opening and clearing are sibling pressables inside a plain View, so a tap on the cross doesn't
 * also open the picker. The cross exists only while there is a deadline to remove. The chevron
 * repeats onOpen for touch but is hidden from accessibility, since it would otherwise be a second,
 * unnamed button. For 5 March 2025 the row shows "05.03.2025" and is announced as "Срок:
 * 05.03.2025".
 */
export function DeadlineRow({
  deadline,
  onOpen,
  onClear,
}: {
  /**
   * Null means no deadline: the row then shows the prompt in the muted colour.
   */
  deadline: Date | null;
  onOpen: () => void;
  onClear: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.deadline,
        { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={deadline === null ? 'Выберите дату' : `Срок: ${dottedDay(deadline)}`}
        onPress={onOpen}
        style={styles.deadlinePress}
      >
        <Icon name="calendar-today" size={20} color={theme.accentBlue} />
        <AppText
          size={15}
          color={deadline === null ? theme.surfaceTextMuted : theme.surfaceText}
          style={styles.deadlineText}
        >
          {deadline === null ? 'Выберите дату' : dottedDay(deadline)}
        </AppText>
      </Pressable>
      {deadline !== null ? (
        <IconButton
          icon="close"
          label="Убрать срок"
          size={20}
          color={theme.surfaceTextMuted}
          onPress={onClear}
        />
      ) : null}
      <Pressable accessible={false} onPress={onOpen} style={styles.chevron}>
        <Icon name="chevron-right" size={22} color={theme.surfaceTextMuted} />
      </Pressable>
    </View>
  );
}

/**
 * Chips carry their own right and bottom margins, so wrapped rows keep their gaps without help
 * from the container. deadlinePress takes all the width the cross and the chevron leave, which
 * makes the blank space after the date tappable too.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 14 },
  sectionTitle: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 12 },
  headline: { letterSpacing: -0.5 },
  optional: { marginLeft: 6 },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginRight: 8,
    marginBottom: 8,
  },
  pressed: { opacity: 0.85 },
  field: {
    width: '100%',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    ...noFocusRing,
  },
  multiline: { textAlignVertical: 'top' },
  deadline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    minHeight: 50,
  },
  deadlinePress: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  deadlineText: { marginLeft: 10 },
  chevron: { paddingHorizontal: 10, paddingVertical: 12 },
});
