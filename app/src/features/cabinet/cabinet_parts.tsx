/*
 * Draws the cards of the cabinet tab, all styled from one sheet at the end and coloured from the
 * current theme. The profile, action, achievement and logout cards take what they show and what a
 * tap does as props, so they hold no state and call no provider. StatsRow differs: it takes its
 * lists and its tap targets from providers and the navigator itself, and hands each count to the
 * private StatCard for drawing.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { achievementColor, boxShadow, brandCyan, withOpacity } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { Icon, type IconName } from '../../core/widgets/icon';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import type { AchievementModel, UserModel } from '../../models/user_model';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { ProfileAvatar, profileLetter } from './profile_avatar';

// The cabinet's cards: the profile, an entry, the two counters, an achievement, signing out.

export function GlassProfileCard({
  user,
  url,
  showEmail,
}: {
  /**
   * An empty or null description leaves its bordered box out altogether, because both values are
   * falsy in the condition that draws it.
   */
  user: UserModel;
  /**
   * Null makes ProfileAvatar draw the letter from profileLetter instead of a picture.
   */
  url: string | null;
  /**
   * Decides only the smaller line under the title, and only for a user who has a name.
   */
  showEmail: boolean;
}) {
  const theme = useAppTheme();
  const named = user.name !== null && user.name !== '';
  // The inner `?? ''` is not reached with null, since `named` has already ruled that out; it only
  // gives `title` the plain string type.
  const title = named ? (user.name ?? '') : user.email;
  // The glow's border radius of 48 is half the avatar's size of 96, so the shadow follows the
  // circle; change the two together.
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
        {/* The card's width, not the text's: a long address wraps inside it, ending with an
            ellipsis after two lines (the whole of it is still the accessible name). */}
        <AppText
          size={22}
          weight={700}
          align="center"
          numberOfLines={2}
          ellipsizeMode="tail"
          accessibilityLabel={title}
          style={styles.name}
          testID="profile-title"
        >
          {title}
        </AppText>
        {showEmail && named ? (
          <AppText
            size={14}
            color={theme.accentCyan}
            align="center"
            numberOfLines={1}
            style={styles.email}
          >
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
 * The whole row is one button, so its title and subtitle are read out together. The text column
 * takes the width left between the icon box and the arrow, which makes a long subtitle wrap
 * instead of pushing the arrow out.
 */
export function GlassActionCard({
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
  // The ripple appears on Android only; the drop to 0.8 opacity while pressed gives the same
  // feedback on the other platforms.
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
 * The two taps lead to different kinds of places: own requests open a new route over the shell,
 * while favourites only change the shell's tab and leave the route stack as it was.
 */
export function StatsRow() {
  // The counters are the lengths of the lists the providers hold at the moment, so three own
  // requests and one favourite draw 3 and 1.
  const myRequests = useWatch(MyRequestsProvider);
  const favorites = useWatch(FavoritesProvider);
  // Read, not watched: the row draws nothing from the tab index and needs the provider only to set
  // it on a tap.
  const tab = useRead(MainTabProvider);
  const navigator = useNavigator();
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
 * Both cards have flex 1, so they share the row equally around the 12-point gap: a row 328 wide
 * gives each (328 − 12) / 2 = 158.
 */
function StatCard({
  icon,
  number,
  label,
  onTap,
}: {
  icon: IconName;
  /**
   * Converted to a string before drawing; an empty list therefore shows "0", not a blank.
   */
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
        <AppText
          size={24}
          weight={700}
          color={theme.accentBlue}
          style={styles.statNumber}
          testID="stat-number"
        >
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
 * Not pressable, unlike the action card whose icon box and text styles it shares. The id goes into
 * the testID, which lets a test pick one card out of several.
 */
export function GlassAchievementCard({ achievement }: { achievement: AchievementModel }) {
  const theme = useAppTheme();
  // One colour drives the whole card at different strengths: 0.12 for the fill, 0.4 for the
  // border, 0.2 for the shadow and icon box, and full for the icon. A null slug falls back to
  // 'blue'.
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
 * Only reports the tap. The screen that owns it asks for confirmation before the session is ended.
 */
export function LogoutButton({ onTap }: { onTap: () => void }) {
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
 * `iconBox`, `actionText` and `subtitle` serve both the action and the achievement card, and
 * `card` both the profile and the action card, so a change here shows in more than one place. The
 * `alignSelf: 'stretch'` entries undo the centring of `centered`, which would otherwise size those
 * children to their content.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  centered: { alignItems: 'center' },
  name: { marginTop: 16, alignSelf: 'stretch' },
  email: { marginTop: 4, alignSelf: 'stretch' },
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
  statNumber: { marginTop: 6 },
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
