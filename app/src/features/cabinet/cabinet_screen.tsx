/*
 * Shows the cabinet tab in one of three states chosen from the auth provider: a spinner, a sign-in
 * prompt or the scrolling page of cards. The page hands the user and tap callbacks down to the
 * cards and keeps only passing interface state itself: a running refresh, the open info dialog and
 * the logout question. Refreshing and signing out go through the auth provider. Their handlers
 * look at `mounted` after awaiting, since the screen may be gone by the time the answer arrives.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../../core/api/api_client';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { useListBottomPadding } from '../../core/theme/layout';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppDialog } from '../../core/widgets/app_dialog';
import { AppText } from '../../core/widgets/app_text';
import { GradientButton } from '../../core/widgets/gradient_button';
import { HeaderRefreshButton } from '../../core/widgets/header_refresh_button';
import { IconButton } from '../../core/widgets/icon_button';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { EmptyView, Spinner } from '../../core/widgets/status_views';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import {
  GlassAchievementCard,
  GlassActionCard,
  GlassProfileCard,
  LogoutButton,
  StatsRow,
} from './cabinet_parts';
import { avatarUrl } from './profile_avatar';

/**
 * Null means that no info dialog is open; the other values are the keys of `infoDialogs`, so a new
 * kind has to be added in both places.
 */
type InfoDialog = 'premium' | 'ratings' | null;

/**
 * `as const` keeps the icon names as literal types; widened to plain strings they would no longer
 * fit a prop that takes a fixed set of names.
 */
const infoDialogs = {
  premium: {
    title: 'Премиум',
    icon: 'workspace-premium',
    message:
      'Премиум подписка даст доступ к продвижению заявок, расширенной статистике и другим преимуществам.\n\nСкоро в приложении.',
  },
  ratings: {
    title: 'Рейтинг и отзывы',
    icon: 'star',
    message:
      'Система отзывов об исполнителях позволит оценивать качество работы и помогать другим выбирать надёжных специалистов.\n\nСкоро в приложении.',
  },
} as const;

/** The "Кабинет" tab: the signed-in user's profile, entries, counters and achievements. */
export function CabinetScreen() {
  const theme = useAppTheme();
  const auth = useWatch(AuthProvider);
  const settings = useWatch(SettingsProvider);
  // Needed only by `avatarUrl`, to turn a server path into a loadable address.
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const mounted = useMounted();
  const bottomPadding = useListBottomPadding();
  // Shared by the pull gesture and the header's button, so both show the same refresh whichever of
  // them started it.
  const [refreshing, setRefreshing] = useState(false);
  const [info, setInfo] = useState<InfoDialog>(null);
  const [askLogout, setAskLogout] = useState(false);

  // Held in a const so that the null checks below narrow it for the whole signed-in branch, its
  // callbacks included.
  const user = auth.user;
  let content;
  // Loading alone does not bring up the spinner: with a user already known, the page stays in
  // place while the profile is fetched again. Only a null user that is not being loaded leads to
  // the prompt.
  if (auth.isLoading && user === null) {
    content = <Spinner />;
  } else if (user === null) {
    content = (
      <EmptyView
        icon="person-off"
        title="Войдите в аккаунт"
        action={
          <GradientButton label="Войти" onPress={() => navigator.pushNamedAndRemoveAll('/auth')} />
        }
      />
    );
  } else {
    // `mounted` is a ref, so after the await it gives the current state and not the one from when
    // the refresh began.
    const onRefresh = async () => {
      setRefreshing(true);
      await auth.refreshProfile();
      if (mounted.current) setRefreshing(false);
    };
    // The haptic tick is not awaited, so the dialog opens without waiting for it.
    const openInfo = (kind: 'premium' | 'ratings') => {
      void platform.haptics.lightImpact();
      setInfo(kind);
    };
    // The order matters: the question is closed, the session is ended, and only then is the stack
    // replaced. '/auth' therefore opens when the user is already signed out, with nothing beneath
    // it to return to.
    const logout = async () => {
      setAskLogout(false);
      if (!mounted.current) return;
      await auth.logout();
      if (mounted.current) navigator.pushNamedAndRemoveAll('/auth');
    };
    // Missing achievements are treated like an empty list, and for that the heading is left out
    // together with the cards.
    const achievements = user.achievements ?? [];
    // Both dialogs sit inside this branch, so they disappear along with the user. They stay in the
    // tree while closed, which is why the info dialog needs fallbacks such as '' for its title
    // when `info` is null. The pull control passes `button={false}` because the header row already
    // holds a refresh button.
    content = (
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={[styles.page, { paddingBottom: bottomPadding }]}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentCyan}
            button={false}
          />
        }
      >
        <ScreenHeader
          title="Кабинет"
          actions={
            <>
              {/* In the header's row: a button floating over the cards would cover them. */}
              <HeaderRefreshButton
                refreshing={refreshing}
                onRefresh={() => void onRefresh()}
                color={theme.accentCyan}
              />
              <IconButton
                icon="settings"
                label="Настройки"
                onPress={() => void navigator.pushNamed('/settings')}
              />
            </>
          }
        />
        <View style={styles.body}>
          <GlassProfileCard user={user} url={avatarUrl(user, api)} showEmail={settings.showEmail} />
          <GlassActionCard
            icon="edit"
            title="Редактировать профиль"
            subtitle="Имя, описание, аватар"
            onTap={() => void navigator.pushNamed('/edit-profile')}
          />
          <GlassActionCard
            icon="workspace-premium"
            title="Премиум подписка"
            subtitle="Расширенные возможности — скоро"
            onTap={() => openInfo('premium')}
          />
          <GlassActionCard
            icon="star-outline"
            title="Рейтинг и отзывы"
            subtitle="Отзывы об исполнителях — скоро"
            onTap={() => openInfo('ratings')}
          />
          <StatsRow />
          {achievements.length > 0 ? (
            <>
              <AppText size={20} weight={700} accessibilityRole="header" style={styles.heading}>
                Достижения
              </AppText>
              {achievements.map((achievement) => (
                <GlassAchievementCard key={achievement.id} achievement={achievement} />
              ))}
            </>
          ) : null}
          <GlassActionCard
            icon="assignment"
            title="Мои заявки"
            subtitle="Созданные и активные заявки"
            onTap={() => void navigator.pushNamed('/my-requests')}
          />
          <LogoutButton onTap={() => setAskLogout(true)} />
        </View>
        <AppDialog
          visible={info !== null}
          title={info ? infoDialogs[info].title : ''}
          icon={info ? infoDialogs[info].icon : undefined}
          iconColor={theme.accentCyan}
          message={info ? infoDialogs[info].message : undefined}
          actions={[{ label: 'Понятно', onPress: () => setInfo(null) }]}
          onDismiss={() => setInfo(null)}
        />
        <AppDialog
          visible={askLogout}
          title="Выйти?"
          message="Вы сможете войти снова в любой момент."
          actions={[
            { label: 'Отмена', onPress: () => setAskLogout(false) },
            { label: 'Выйти', destructive: true, onPress: () => void logout() },
          ]}
          onDismiss={() => setAskLogout(false)}
        />
      </ScrollView>
    );
  }

  // The background and safe area are common to all three states. Only the top edge is inset here;
  // on the card page the space at the bottom comes from `bottomPadding`.
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top']}>
        {content}
      </SafeAreaView>
    </PremiumBackground>
  );
}

/**
 * `flexGrow` lets a short page fill the screen, while a longer one still grows past it and
 * scrolls; `flex: 1` on the content would tie it to the screen's height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flexGrow: 1 },
  body: { paddingHorizontal: 16 },
  heading: { marginTop: 8, marginBottom: 12, marginLeft: 4 },
});
