/*
 * Draws the profile tab from the user held by AuthProvider, choosing between a spinner, a sign-in
 * prompt and the full page. The page watches the auth and settings providers, so a changed profile
 * or setting redraws it, while the counters row watches its own two lists. Small local components
 * draw the cards and pass taps up through callbacks; routes, dialogs and logout are handled in the
 * screen itself. Pulling down reloads the profile. Logout goes through a confirmation dialog and
 * ends by replacing the whole route stack with the sign-in choice.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../../core/api/api_client';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import {
  achievementColor,
  boxShadow,
  brandBlue,
  brandCyan,
  withOpacity,
} from '../../core/theme/app_theme';
import { useListBottomPadding } from '../../core/theme/layout';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppDialog } from '../../core/widgets/app_dialog';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { GradientButton } from '../../core/widgets/gradient_button';
import { Icon, type IconName } from '../../core/widgets/icon';
import { IconButton } from '../../core/widgets/icon_button';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { EmptyView, Spinner } from '../../core/widgets/status_views';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import type { AchievementModel, UserModel } from '../../models/user_model';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { avatarUrl, ProfileAvatar, profileLetter } from './profile_avatar';

/**
 * Which info dialog is open; null means none. A single value keeps the two from being open
 * together and lets one AppDialog serve both.
 */
type InfoDialog = 'premium' | 'ratings' | null;

/**
 * Looked up by the InfoDialog value, so its keys must match the non-null members of that type.
 * With "as const" the icon fields keep their literal names; as plain strings they would not fit
 * where an icon name is expected.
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
  // Needed only to turn the stored avatar address into one that can be loaded; it is read without
  // watching.
  const api = useRead(ApiClient);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Added below the scrolled content, since the safe area around the page covers only the top
  // edge.
  const bottomPadding = useListBottomPadding();
  const [refreshing, setRefreshing] = useState(false);
  const [info, setInfo] = useState<InfoDialog>(null);
  const [askLogout, setAskLogout] = useState(false);

  // The hooks above run before the branches on user. React needs the same hooks in the same order
  // on each render, and user can change from a profile to null while this screen stays mounted, so
  // new hooks belong above this line.
  const user = auth.user;
  let content;
  // The spinner is only for the time when no user is known yet. A load that starts while a profile
  // is already shown keeps the page, its scroll position and its dialogs in place.
  if (auth.isLoading && user === null) {
    content = <Spinner />;
  } else if (user === null) {
    // Signing in replaces the stack instead of adding to it, so there is no way back to this
    // signed-out page.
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
    // The pull indicator follows a local flag, not auth.isLoading, so it shows only for a reload
    // the user started by pulling.
    const onRefresh = async () => {
      setRefreshing(true);
      await auth.refreshProfile();
      // The tab may be gone by the time the profile arrives; the state is then left alone.
      if (mounted.current) setRefreshing(false);
    };
    // The haptic tick is started without waiting for it, so the dialog opens at once even if the
    // device is slow to respond.
    const openInfo = (kind: 'premium' | 'ratings') => {
      void platform.haptics.lightImpact();
      setInfo(kind);
    };
    // Runs from the confirming button of the dialog. The question is closed first, so it does not
    // stay on screen during the request; the route changes only after auth.logout() has finished.
    const logout = async () => {
      setAskLogout(false);
      if (!mounted.current) return;
      await auth.logout();
      // Clearing the user does not remove this component: it only switches to the signed-out
      // branch above. The move to the sign-in choice therefore has to be made here, and only if
      // the screen has not been left in the meantime.
      if (mounted.current) navigator.pushNamedAndRemoveAll('/auth');
    };
    // A profile without an achievements list is treated like one with an empty list: both the
    // heading and the cards are left out.
    const achievements = user.achievements ?? [];
    content = (
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={[styles.page, { paddingBottom: bottomPadding }]}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentCyan}
          />
        }
      >
        <ScreenHeader
          title="Кабинет"
          actions={
            <IconButton
              icon="settings"
              label="Настройки"
              onPress={() => void navigator.pushNamed('/settings')}
            />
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

  // The background and the top inset wrap all three states, so switching between them does not
  // rebuild the frame.
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top']}>
        {content}
      </SafeAreaView>
    </PremiumBackground>
  );
}

/**
 * Shows the avatar, a title, and the e-mail and description when there is something to show. The
 * description box is dropped for null and for an empty text alike, so no blank frame is drawn.
 */
function GlassProfileCard({
  user,
  url,
  showEmail,
}: {
  user: UserModel;
  url: string | null;
  showEmail: boolean;
}) {
  const theme = useAppTheme();
  // Null and an empty string both count as having no name. The e-mail then becomes the title and
  // the second line is left out, so it is not printed twice. Anna with showEmail on gets "Анна"
  // and the e-mail below; with showEmail off, only "Анна"; with no name, the e-mail alone as the
  // title.
  const named = user.name !== null && user.name !== '';
  // The view around the avatar carries the glow. Its radius of 48 is half the avatar size of 96,
  // which makes the shadow a circle; the two numbers have to change together.
  return (
    <GlassPanel blur radius={28} padding={24} style={styles.card} testID="profile-card">
      <View style={styles.centered}>
        <View
          style={{
            boxShadow: boxShadow([
              { color: withOpacity(brandCyan, 0.35), blur: 24, spread: 0, offsetX: 0, offsetY: 0 },
            ]),
            borderRadius: 48,
          }}
        >
          <ProfileAvatar url={url} letter={profileLetter(user, '?')} size={96} />
        </View>
        <AppText size={22} weight={700} align="center" style={styles.name}>
          {named ? user.name : user.email}
        </AppText>
        {showEmail && named ? (
          <AppText size={14} color={theme.accentCyan} align="center" style={styles.email}>
            {user.email}
          </AppText>
        ) : null}
        {user.description ? (
          <View
            style={[
              styles.description,
              { borderColor: theme.surfaceBorder, backgroundColor: theme.surfaceBg },
            ]}
          >
            <AppText size={14} color={theme.surfaceTextVariant} align="center">
              {user.description}
            </AppText>
          </View>
        ) : null}
      </View>
    </GlassPanel>
  );
}

/**
 * A whole-width row that acts as one button. It sets no accessibility label, so its spoken name
 * comes from the title and subtitle inside; tests find the cards by that text.
 */
function GlassActionCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  // Android shows a ripple on press; the lower opacity from the pressed style applies on each
  // platform.
  return (
    <GlassPanel radius={20} style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: withOpacity(brandCyan, 0.15) }}
        style={({ pressed }) => [styles.actionRow, pressed ? styles.pressed : null]}
      >
        <View style={[styles.iconBox, { backgroundColor: withOpacity(brandCyan, 0.15) }]}>
          <Icon name={icon} size={22} color={theme.accentCyan} />
        </View>
        <View style={styles.actionText}>
          <AppText size={16} weight={600}>
            {title}
          </AppText>
          <AppText size={13} color={theme.surfaceTextMuted} style={styles.subtitle}>
            {subtitle}
          </AppText>
        </View>
        <Icon name="arrow-forward-ios" size={16} color={theme.surfaceTextMuted} />
      </Pressable>
    </GlassPanel>
  );
}

/**
 * Watches the two lists here and not in the screen, so a new favourite or request can redraw this
 * row without the rest of the page. The numbers are the lengths of the lists the providers hold at
 * the moment; nothing is loaded from here, so a list that has not arrived yet counts as 0 if it
 * starts out empty.
 */
function StatsRow() {
  const myRequests = useWatch(MyRequestsProvider);
  const favorites = useWatch(FavoritesProvider);
  // Only read, because the row calls setIndex and does not depend on which tab is current.
  const tab = useRead(MainTabProvider);
  const navigator = useNavigator();
  // The two taps differ in kind: own requests open as a route on top of the shell, while
  // favourites are tab 1 of the shell and need only a switch of the index.
  return (
    <View style={styles.stats}>
      <StatCard
        icon="assignment"
        number={myRequests.items.length}
        label="Мои заявки"
        onTap={() => void navigator.pushNamed('/my-requests')}
      />
      <View style={styles.statsGap} />
      <StatCard
        icon="favorite-border"
        number={favorites.items.length}
        label="В избранном"
        onTap={() => tab.setIndex(1)}
      />
    </View>
  );
}

/**
 * Each card takes an equal share of the row through flex 1, so the widths stay the same whatever
 * the number or label.
 */
function StatCard({
  icon,
  number,
  label,
  onTap,
}: {
  icon: IconName;
  number: number;
  label: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <GlassPanel radius={20} style={styles.stat}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: withOpacity(brandCyan, 0.15) }}
        style={({ pressed }) => [styles.statBody, pressed ? styles.pressed : null]}
      >
        <Icon name={icon} size={24} color={theme.accentCyan} />
        <AppText size={24} weight={700} style={styles.statNumber}>
          {String(number)}
        </AppText>
        <AppText size={13} color={theme.surfaceTextMuted} align="center">
          {label}
        </AppText>
      </Pressable>
    </GlassPanel>
  );
}

/**
 * Draws the card from a single base colour at different opacities: 0.12 for the fill, 0.4 for the
 * border, and 0.2 for both the shadow and the icon box. The icon takes the colour at full
 * strength. The testID contains the achievement id so that a test can pick one card.
 */
function GlassAchievementCard({ achievement }: { achievement: AchievementModel }) {
  const theme = useAppTheme();
  // A missing slug falls back to blue before the lookup. For example, "orange" is passed on as it
  // is, while null becomes "blue".
  const color = achievementColor(achievement.colorSlug ?? 'blue');
  return (
    <View
      testID={`achievement-${achievement.id}`}
      style={[
        styles.achievement,
        {
          backgroundColor: withOpacity(color, 0.12),
          borderColor: withOpacity(color, 0.4),
          boxShadow: boxShadow([
            { color: withOpacity(color, 0.2), blur: 16, spread: 0, offsetX: 0, offsetY: 4 },
          ]),
        },
      ]}
    >
      <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.2) }]}>
        <Icon name="emoji-events" size={24} color={color} />
      </View>
      <View style={styles.actionText}>
        <AppText size={16} weight={600}>
          {achievement.title}
        </AppText>
        <AppText size={13} color={theme.surfaceTextVariant} style={styles.subtitle}>
          {achievement.content}
        </AppText>
      </View>
    </View>
  );
}

/**
 * Only reports the tap. The screen answers by opening the confirmation, and nothing is signed out
 * until that is accepted.
 */
function LogoutButton({ onTap }: { onTap: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.logout}>
      <OutlinedButton
        label="Выйти из аккаунта"
        icon="logout"
        color={theme.accentRed}
        onPress={onTap}
      />
    </View>
  );
}

/**
 * Several entries are shared: iconBox, actionText and subtitle serve both the action cards and the
 * achievements, so a change there moves both. The side padding sits on body and not on page, which
 * leaves the header outside it. In description, alignSelf "stretch" overrides the centring of its
 * parent, so the box fills the card's width even for a short text. flexGrow on page lets short
 * content still fill the height of the scroll view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flexGrow: 1 },
  body: { paddingHorizontal: 16 },
  card: { marginBottom: 12 },
  centered: { alignItems: 'center' },
  name: { marginTop: 16 },
  email: { marginTop: 4 },
  description: {
    marginTop: 14,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    alignSelf: 'stretch',
  },
  actionRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  pressed: { opacity: 0.8 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { flex: 1, marginHorizontal: 14 },
  subtitle: { marginTop: 2 },
  stats: { flexDirection: 'row', marginBottom: 12 },
  statsGap: { width: 12 },
  stat: { flex: 1 },
  statBody: { alignItems: 'center', paddingVertical: 18, paddingHorizontal: 8 },
  statNumber: { marginTop: 6, color: brandBlue },
  heading: { marginTop: 8, marginBottom: 12, marginLeft: 4 },
  achievement: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 20,
    borderWidth: 1,
    marginBottom: 12,
  },
  logout: { marginTop: 8 },
});
