/*
 * Shows a browser date input inside a bottom sheet and reports a day once the user confirms it.
 * The typed text is the one source of truth: each edit replaces it, parseIsoDay turns it into a
 * day or null, and the shown date, the text colour and the confirm button all follow from that
 * result. Nothing reaches the caller while the user edits; onPick gets the day on confirmation,
 * and closing the sheet is left to the caller through `visible`.
 */
import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { brandBlue, sheetSurfaceDark } from '../../core/theme/app_theme';
import { formatDate } from '../../core/utils/date_utils';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { Icon } from '../../core/widgets/icon';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import type { DeadlineDatePickerProps } from './deadline_date_picker_props';
import { isoDay, parseIsoDay } from './request_form';

/**
 * The browser's own date input in a sheet, bounded like the device pickers. The input
 * lies unseen over a box that writes the day as the app does ("27 декабря 2026"), not in the
 * browser's own format; a click opens the browser's calendar, the keys still edit the day.
 */
export function DeadlineDatePicker({
  visible,
  value,
  minimumDate,
  maximumDate,
  dark,
  onPick,
  onDismiss,
}: DeadlineDatePickerProps) {
  // Unmounting WebPicker while hidden drops its state, so the next opening starts again from
  // `value` rather than from an edit abandoned earlier.
  if (!visible) return null;
  return (
    <WebPicker
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      dark={dark}
      onPick={onPick}
      onDismiss={onDismiss}
    />
  );
}

function WebPicker({
  value,
  minimumDate,
  maximumDate,
  dark,
  onPick,
  onDismiss,
}: Omit<DeadlineDatePickerProps, 'visible'>) {
  const theme = useAppTheme();
  // Kept as text, not as a Date, because a date input reports an empty string while the day is
  // incomplete. `value` seeds it on mounting; a later change of the prop doesn't replace what was
  // typed.
  const [text, setText] = useState(isoDay(value));
  // The real input has zero opacity, which hides its own focus mark too, so the box's border has
  // to show keyboard focus.
  const [focused, setFocused] = useState(false);
  const day = parseIsoDay(text);
  // Dates compare by their milliseconds and parseIsoDay gives local midnight, so the bounds must
  // be local midnights as well. With a minimumDate of 5 March 10:00, 5 March itself would be out
  // of bounds. Both ends are included.
  const inBounds = day !== null && day >= minimumDate && day <= maximumDate;
  return (
    <BottomSheet visible onDismiss={onDismiss} label="Срок">
      <View style={styles.sheet}>
        <AppText size={20} weight={700} accessibilityRole="header">
          Срок
        </AppText>
        <View
          testID="deadline-field"
          style={[
            styles.input,
            {
              borderColor: focused ? theme.accentCyan : brandBlue,
              backgroundColor: dark ? sheetSurfaceDark : '#FFFFFF',
            },
          ]}
        >
          <Icon name="calendar-today" size={20} color={brandBlue} />
          <AppText size={17} color={day === null ? theme.surfaceTextMuted : theme.surfaceText}>
            {day === null ? 'Выберите дату' : formatDate(isoDay(day))}
          </AppText>
          {createElement('input', {
            type: 'date',
            'aria-label': 'Дата',
            min: isoDay(minimumDate),
            max: isoDay(maximumDate),
            value: text,
            onChange: (event: { target: { value: string } }) => setText(event.target.value),
            onFocus: () => setFocused(true),
            onBlur: () => setFocused(false),
            onClick: (event: { currentTarget: { showPicker?: () => void } }) => {
              try {
                // The optional call skips browsers without showPicker.
                event.currentTarget.showPicker?.();
              } catch {
                // A browser that refuses (no user gesture seen) leaves the keys to edit the day.
              }
            },
            style: {
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              opacity: 0,
              cursor: 'pointer',
              colorScheme: dark ? 'dark' : 'light',
              accentColor: brandBlue,
            },
          })}
        </View>
        <View style={styles.actions}>
          <TextLinkButton
            label="Отмена"
            // The muted grey stays under 4.5:1 on the light sheet; the variant tone reaches 7.5:1.
            color={theme.surfaceTextVariant}
            size={16}
            onPress={onDismiss}
          />
          <TextLinkButton
            label="Выбрать"
            color={inBounds ? theme.accentBlue : theme.surfaceTextFaded}
            size={16}
            weight={600}
            onPress={() => {
              // The button stays pressable and merely fades when the day is unusable, so this
              // check is what blocks it. The input's min and max don't stop a day typed by hand
              // from lying outside them.
              if (day !== null && inBounds) onPick(day);
            }}
          />
        </View>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20 },
  input: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1.5,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});
