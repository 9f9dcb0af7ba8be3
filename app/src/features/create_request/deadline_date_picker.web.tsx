import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { brandBlue, sheetSurfaceDark } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import type { DeadlineDatePickerProps } from './deadline_date_picker_props';
import { isoDay, parseIsoDay } from './request_form';

/** The browser's own date input in a sheet, bounded like the device pickers. */
export function DeadlineDatePicker({
  visible,
  value,
  minimumDate,
  maximumDate,
  dark,
  onPick,
  onDismiss,
}: DeadlineDatePickerProps) {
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
  const [text, setText] = useState(isoDay(value));
  const day = parseIsoDay(text);
  const inBounds = day !== null && day >= minimumDate && day <= maximumDate;
  return (
    <BottomSheet visible onDismiss={onDismiss} label="Срок">
      <View style={styles.sheet}>
        <AppText size={20} weight={700} accessibilityRole="header">
          Срок
        </AppText>
        <View style={styles.input}>
          {createElement('input', {
            type: 'date',
            'aria-label': 'Дата',
            min: isoDay(minimumDate),
            max: isoDay(maximumDate),
            value: text,
            onChange: (event: { target: { value: string } }) => setText(event.target.value),
            style: {
              fontFamily: 'Onest_400Regular, sans-serif',
              fontSize: 17,
              padding: '12px 14px',
              borderRadius: 14,
              border: `1.5px solid ${brandBlue}`,
              color: theme.surfaceText,
              backgroundColor: dark ? sheetSurfaceDark : '#FFFFFF',
              colorScheme: dark ? 'dark' : 'light',
              accentColor: brandBlue,
              outline: 'none',
            },
          })}
        </View>
        <View style={styles.actions}>
          <TextLinkButton
            label="Отмена"
            color={theme.surfaceTextMuted}
            size={16}
            onPress={onDismiss}
          />
          <TextLinkButton
            label="Выбрать"
            color={inBounds ? brandBlue : theme.surfaceTextFaded}
            size={16}
            weight={600}
            onPress={() => {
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
  input: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});
