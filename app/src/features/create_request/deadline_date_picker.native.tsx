/*
 * Lets the user pick a deadline with the device's date picker and reports the day through
 * `onPick`. Android passes a confirmed date on directly, while iOS keeps a draft until "Готово" is
 * pressed. Dates go through `startOfDay` on both ways, so the form gets a day without the picker's
 * time. The parent owns the visibility and must set it to false after a pick or a dismissal.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { brandBlue } from '../../core/theme/app_theme';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import type { DeadlineDatePickerProps } from './deadline_date_picker_props';
import { startOfDay } from './request_form';
import { useAppTheme } from '../../core/theme/use_app_theme';

/**
 * The system date picker: Android shows its own dialog while the element is mounted; iOS
 * shows the inline calendar in a sheet with "Готово".
 */
export function DeadlineDatePicker(props: DeadlineDatePickerProps) {
  // Hiding unmounts the picker, so the next opening starts from the current `value` and not from
  // an old draft.
  if (!props.visible) return null;
  return Platform.OS === 'ios' ? <IosPicker {...props} /> : <AndroidPicker {...props} />;
}

function AndroidPicker({
  value,
  minimumDate,
  maximumDate,
  onPick,
  onDismiss,
}: DeadlineDatePickerProps) {
  return (
    <DateTimePicker
      mode="date"
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      positiveButton={{ textColor: brandBlue }}
      negativeButton={{ textColor: brandBlue }}
      onValueChange={(_event, date) => onPick(startOfDay(date))}
      onDismiss={onDismiss}
    />
  );
}

function IosPicker({
  value,
  minimumDate,
  maximumDate,
  dark,
  onPick,
  onDismiss,
}: DeadlineDatePickerProps) {
  const theme = useAppTheme();
  // `value` is read once, on mounting. Turning the calendar changes this draft alone, and
  // dismissing the sheet throws it away.
  const [day, setDay] = useState(value);
  return (
    <BottomSheet visible onDismiss={onDismiss} label="Срок">
      <View style={styles.sheet}>
        <DateTimePicker
          mode="date"
          display="inline"
          value={day}
          minimumDate={minimumDate}
          maximumDate={maximumDate}
          accentColor={brandBlue}
          themeVariant={dark ? 'dark' : 'light'}
          onValueChange={(_event, date) => setDay(startOfDay(date))}
        />
        <TextLinkButton
          label="Готово"
          color={theme.accentBlue}
          size={16}
          weight={600}
          onPress={() => onPick(day)}
        />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 12 },
});
