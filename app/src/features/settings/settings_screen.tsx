/*
 * Draws the settings screen and connects its tiles to the providers, the platform services and the
 * API. Preferences live in `SettingsProvider` and `ThemeProvider`: a tile calls a setter there,
 * and the watched provider redraws the screen. Local state holds only the version text and what is
 * open, namely the picker sheet, the region dialog with its draft and the deletion dialog. Failed
 * preference writes are dropped silently, while clearing the cache and deleting the account report
 * their outcome in a snack bar.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../../core/api/api_client';
import { errorText, failureMessage } from '../../core/api/failure_message';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { PremiumBackground } from '../../core/theme/premium_background';
import { AppDialog } from '../../core/widgets/app_dialog';
import { AppText } from '../../core/widgets/app_text';
import { AppTextField } from '../../core/widgets/app_text_field';
import { inputLimits } from '../../models/input_limits';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { IconButton } from '../../core/widgets/icon_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { privacyPolicyUrl, supportEmail, termsOfUseUrl } from '../../config';
import type { AppVersion } from '../../platform/application_info/application_info';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import {
  Section,
  SettingsTile,
  SwitchTile,
  SelectTile,
  LinkTile,
  ThemeTile,
} from './settings_tiles';

/**
 * Two parallel lists: the label at an index belongs to the value at the same index, so both must
 * keep the same length and order.
 */
interface Choice {
  values: readonly string[];
  labels: readonly string[];
}

/**
 * These labels are repeated in `languageLabel` and `currencyLabel`. A new value needs a branch
 * there as well, or its tile will show the last label after it is chosen.
 */
const languages: Choice = { values: ['ru', 'en', 'kk'], labels: ['Русский', 'English', 'Қазақша'] };
const currencies: Choice = {
  values: ['KZT', 'USD', 'EUR'],
  labels: ['₸ Тенге', '$ Доллар', '€ Евро'],
};

/** The label of the stored language; anything but "ru" and "en" reads as the last one. */
export function languageLabel(language: string): string {
  if (language === 'ru') return 'Русский';
  if (language === 'en') return 'English';
  return 'Қазақша';
}

/** The label of the stored currency; anything but "KZT" and "USD" reads as the euro. */
export function currencyLabel(currency: string): string {
  if (currency === 'KZT') return '₸ Тенге';
  if (currency === 'USD') return '$ Доллар';
  return '€ Евро';
}

/** "1.2.0+7"; a build without a build number (the web) shows its version name alone. */
export function versionLabel({ versionName, buildNumber }: AppVersion): string {
  return buildNumber === '' ? versionName : `${versionName}+${buildNumber}`;
}

/**
 * Everything the sheet needs to draw itself and store the result. One sheet therefore serves both
 * language and currency, and a further choice needs only another object of this shape.
 */
interface Picker extends Choice {
  title: string;
  onChange: (value: string) => void;
}

/** Preferences, the app's version, the legal links, the image cache and account deletion. */
export function SettingsScreen() {
  const settings = useWatch(SettingsProvider);
  const theme = useWatch(ThemeProvider);
  const auth = useRead(AuthProvider);
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Empty means the version hasn't arrived, and the tile then shows "Загрузка...".
  const [version, setVersion] = useState('');
  // Null means the sheet is closed; there is no separate flag for it.
  const [picker, setPicker] = useState<Picker | null>(null);
  const [regionOpen, setRegionOpen] = useState(false);
  // The draft of the region dialog. It reaches the settings only through "Сохранить".
  const [regionText, setRegionText] = useState('');
  const [deleteOpen, setDeleteOpen] = useState(false);

  useEffect(() => {
    // The two loads run side by side and neither waits for the other. If the version can't be
    // read, the failure is swallowed and the tile keeps its loading text.
    void platform.applicationInfo
      .getVersion()
      .then((info: AppVersion) => {
        if (mounted.current) setVersion(versionLabel(info));
      })
      .catch(() => undefined);
    // A failed load isn't reported; the tiles go on showing what the provider holds.
    void settings.load().catch(() => undefined);
    // Once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any mode other than 'dark' counts as light here, so exactly one of the two theme tiles is
  // selected.
  const dark = theme.mode === 'dark';
  // Starts a write without waiting for it. The empty catch keeps a failed write from becoming an
  // unhandled rejection, and the user gets no message about it.
  const ignore = (write: Promise<void>) => void write.catch(() => undefined);

  // Messages appear only while the screen is mounted; the clearing itself runs on if the user
  // leaves.
  const clearCache = async () => {
    try {
      await platform.imageCache.clear();
      if (mounted.current) snackBar.showNotice('Кэш очищен');
    } catch (failure) {
      if (mounted.current) snackBar.showError(failureMessage(failure));
    }
  };

  // Deletes on the server, signs out, then resets the navigation, in that order. A failure in
  // either of the first two steps skips the rest and shows an error, with the user still on this
  // screen.
  const deleteAccount = async () => {
    try {
      // Comes before the logout because a refused deletion must leave the user signed in, and
      // because the request is made for the account that the logout would end.
      await api.request('POST', 'users/delete');
      await auth.logout();
      // The sign-out has already happened by now; if the screen is gone, only the navigation and
      // the message are skipped.
      if (!mounted.current) return;
      // Clears the whole stack, so the back action can't return to screens of the deleted account.
      navigator.pushNamedAndRemoveAll('/auth');
      snackBar.showNotice('Аккаунт удалён');
    } catch (failure) {
      if (!mounted.current) return;
      snackBar.showError(`Ошибка: ${errorText(failure)}`);
    }
  };

  // Copies the stored region into the draft at each opening, so text left over from a cancelled
  // edit doesn't come back.
  const openRegion = () => {
    setRegionText(settings.region);
    setRegionOpen(true);
  };

  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.top}>
          <IconButton icon="arrow-back" label="Назад" onPress={() => navigator.pop()} />
          <AppText
            size={20}
            weight={700}
            align="center"
            accessibilityRole="header"
            style={styles.title}
          >
            Настройки
          </AppText>
          <View style={styles.balance} />
        </View>
        <ScrollView contentContainerStyle={styles.list}>
          <Section title="Внешний вид">
            <ThemeTile
              icon="dark-mode"
              title="Тёмная тема"
              subtitle={dark ? 'Текущий режим' : 'Тёмный интерфейс'}
              selected={dark}
              onTap={() => ignore(theme.setDark())}
            />
            <ThemeTile
              icon="light-mode"
              title="Светлая тема"
              subtitle={dark ? 'Светлый интерфейс' : 'Текущий режим'}
              selected={!dark}
              onTap={() => ignore(theme.setLight())}
            />
          </Section>
          <Section title="Уведомления">
            <SwitchTile
              icon="notifications-active"
              title="Push-уведомления"
              subtitle="Включить уведомления"
              value={settings.pushEnabled}
              onChange={(value) => ignore(settings.setPushEnabled(value))}
            />
            <SwitchTile
              icon="reply"
              title="Новые отклики"
              subtitle="Уведомлять об откликах на заявки"
              value={settings.notifyResponses}
              onChange={(value) => ignore(settings.setNotifyResponses(value))}
            />
            <SwitchTile
              icon="chat-bubble-outline"
              title="Сообщения в чатах"
              subtitle="Уведомления о входящих сообщениях"
              value={settings.notifyChats}
              onChange={(value) => ignore(settings.setNotifyChats(value))}
            />
            <SwitchTile
              icon="campaign"
              title="Продвижение заявок"
              subtitle="Напоминания об окончании продвижения"
              value={settings.notifyPromo}
              onChange={(value) => ignore(settings.setNotifyPromo(value))}
            />
          </Section>
          <Section title="Приватность и безопасность">
            <SwitchTile
              icon="alternate-email"
              title="Показывать email"
              subtitle="Отображать email в профиле и заявках"
              value={settings.showEmail}
              onChange={(value) => ignore(settings.setShowEmail(value))}
            />
            <SettingsTile
              icon="security"
              title="Двухфакторная аутентификация"
              subtitle="Скоро"
              enabled={false}
            />
            <SettingsTile icon="history" title="История сессий" subtitle="Скоро" enabled={false} />
          </Section>
          <Section title="Персонализация">
            <SelectTile
              icon="language"
              title="Язык"
              label={languageLabel(settings.language)}
              onOpen={() =>
                setPicker({
                  title: 'Язык',
                  ...languages,
                  // Runs when a row is pressed, not when the sheet opens; `value` is one of 'ru',
                  // 'en' or 'kk'.
                  onChange: (value) => ignore(settings.setLanguage(value)),
                })
              }
            />
            <SelectTile
              icon="payments"
              title="Валюта"
              label={currencyLabel(settings.currency)}
              onOpen={() =>
                setPicker({
                  title: 'Валюта',
                  ...currencies,
                  // The same path as for the language: pressing "$ Доллар" at index 1 passes
                  // 'USD', and the tile then reads "$ Доллар".
                  onChange: (value) => ignore(settings.setCurrency(value)),
                })
              }
            />
            <SettingsTile
              icon="place"
              title="Регион"
              subtitle={settings.region === '' ? 'Не указан' : settings.region}
              onTap={openRegion}
            />
          </Section>
          <Section title="О приложении">
            <SettingsTile
              icon="info-outline"
              title="Версия"
              subtitle={version === '' ? 'Загрузка...' : version}
            />
            <LinkTile
              icon="privacy-tip"
              title="Политика конфиденциальности"
              onTap={() => void platform.urlLauncher.openUrl(privacyPolicyUrl())}
            />
            <LinkTile
              icon="description"
              title="Условия использования"
              onTap={() => void platform.urlLauncher.openUrl(termsOfUseUrl())}
            />
            <LinkTile
              icon="mail-outline"
              title="Обратная связь"
              onTap={() => void platform.urlLauncher.openMail(supportEmail)}
            />
          </Section>
          <Section title="Дополнительно">
            <SettingsTile
              icon="cleaning-services"
              title="Очистить кэш"
              subtitle="Удалить изображения из кэша"
              onTap={() => void clearCache()}
            />
            <SettingsTile
              icon="delete-forever"
              title="Удалить аккаунт"
              subtitle="Безвозвратно удалить все данные"
              destructive
              onTap={() => setDeleteOpen(true)}
            />
          </Section>
        </ScrollView>
      </SafeAreaView>

      <BottomSheet
        visible={picker !== null}
        onDismiss={() => setPicker(null)}
        label={picker?.title}
      >
        {picker?.labels.map((label, index) => (
          <Pressable
            key={picker.values[index]}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => {
              // The index of the pressed label picks the value, which is what gets stored; the
              // label is only for display. The sheet closes right after, without waiting for the
              // write.
              picker.onChange(picker.values[index]);
              setPicker(null);
            }}
            style={({ pressed }) => [styles.pickerRow, pressed ? styles.pressed : null]}
          >
            <AppText size={17}>{label}</AppText>
          </Pressable>
        ))}
      </BottomSheet>

      <AppDialog
        visible={regionOpen}
        title="Регион"
        actions={[
          { label: 'Отмена', onPress: () => setRegionOpen(false) },
          {
            label: 'Сохранить',
            onPress: () => {
              // Trimmed before storing, so "  Астана  " becomes "Астана". Spaces alone become an
              // empty string, which clears the region and brings back "Не указан".
              ignore(settings.setRegion(regionText.trim()));
              // The dialog closes at once, whether or not the write succeeds.
              setRegionOpen(false);
            },
          },
        ]}
        onDismiss={() => setRegionOpen(false)}
      >
        <View style={styles.dialogField}>
          <AppTextField
            hint="Город (например: Алматы)"
            value={regionText}
            onChangeText={setRegionText}
            limit={inputLimits.region}
            autoFocus
          />
        </View>
      </AppDialog>

      <AppDialog
        visible={deleteOpen}
        title="Удалить аккаунт?"
        message="Все ваши данные будут безвозвратно удалены. Это действие нельзя отменить."
        actions={[
          { label: 'Отмена', onPress: () => setDeleteOpen(false) },
          {
            label: 'Удалить',
            destructive: true,
            filled: true,
            // The one place that starts the deletion; the tile in the list only opens this dialog.
            onPress: () => {
              // Closed before the request starts, so the button isn't left on screen to be pressed
              // again while the deletion runs, and the snack bar isn't shown behind an open
              // dialog.
              setDeleteOpen(false);
              void deleteAccount();
            },
          },
        ]}
        onDismiss={() => setDeleteOpen(false)}
      />
    </PremiumBackground>
  );
}

/**
 * `title` takes the free width of the top row. The empty `balance` view on its right offsets the
 * back button on its left, which keeps the centred heading near the middle of the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  title: { flex: 1 },
  balance: { width: 40 },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  pressed: { opacity: 0.7 },
  pickerRow: { paddingHorizontal: 24, paddingVertical: 16 },
  dialogField: { marginTop: 16 },
});
