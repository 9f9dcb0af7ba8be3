/*
 * Draws one request as a card and decides who may be offered a response to it. The card holds no
 * request state: the heart, the response button and the tap report through callbacks, and the
 * first two exist only when their callback is given. Callers turn the session into a viewer with
 * viewerOf, pass it to offersResponse and leave out onRespond when the answer is no. Price
 * currency, theme and entrance animation come from hooks, so they can change the card without new
 * props.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef } from 'react';
import { Animated, Platform as OS, Pressable, StyleSheet, View } from 'react-native';

import { useRead } from '../../core/state/scope';
import {
  boxShadow,
  brandBlue,
  brandCyan,
  brandFillGradient,
  decorationStyle,
  errorRed,
  glowShadow,
  premiumCardDecoration,
  withOpacity,
} from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { useBusyPress } from '../../core/widgets/busy_press';
import { Icon } from '../../core/widgets/icon';
import { toggleStateProps } from '../../core/widgets/toggle_state';
import { formatTimeAgo } from '../../core/utils/date_utils';
import type { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { useCardEntrance } from './card_entrance';
import { cardFrame } from './card_frame';
import { usePriceCurrency } from './use_price_currency';

/** The heart's scale-up when the favourite flag changes. */
export const heartPulseMs = 180;

/** The statuses that get a badge on a card; "active" and unknown ones get none. */
const badgeStatuses = new Set(['in_progress', 'completed', 'archived']);

/** Who looks at a card: a user's id, a visitor (null), or unknown while the session settles. */
export type Viewer = number | null | 'unknown';

/** The viewer of the session: unknown while it is restored or being started. */
export function viewerOf(auth: { user: { id: number } | null; isLoading: boolean }): Viewer {
  // A known user wins over the loading flag, so a session that is being refreshed does not make
  // its user unknown for a moment.
  if (auth.user !== null) return auth.user.id;
  return auth.isLoading ? 'unknown' : null;
}

/**
 * Whether the viewer is offered "Откликнуться" on a request: a visitor is (the tap asks them
 * to sign in), a user only on another user's request; nobody while it is not known whose the
 * request is (the viewer not settled yet, or a record without its author), so that no button
 * flashes on the user's own request.
 */
export function offersResponse(viewer: Viewer, request: RequestModel): boolean {
  // The unsettled viewer is ruled out first, then the visitor, who is accepted without a look at
  // the author. For user 7, a request by 9 is offered, one by 7 is not, and one with author id 0
  // is not either, since ids of 0 or below count as no author.
  if (viewer === 'unknown') return false;
  if (viewer === null) return true;
  return request.userId > 0 && viewer !== request.userId;
}

/**
 * The optional callbacks double as switches: passing one shows its control, omitting it removes
 * the control from the card.
 */
export interface RequestCardProps {
  request: RequestModel;
  onTap: () => void;
  /** With it the card shows the favourite heart. */
  onFavorite?: () => void;
  /** Whether the heart is filled: the favourites holder's answer, not the record's own flag. */
  favorite?: boolean;
  /** With it the card shows "Откликнуться" or "Написать". */
  onRespond?: () => unknown;
  /**
   * Position in the list; it feeds the entrance animation and nothing else.
   */
  index: number;
}

/** One request in a list: title, meta line, description, views and price, and its actions. */
export const RequestCard = memo(function RequestCard({
  request,
  onTap,
  onFavorite,
  favorite = false,
  onRespond,
  index,
}: RequestCardProps) {
  const theme = useAppTheme();
  // Supplies the symbol and the number of tenge in one unit, both handed to the request's price
  // label at the bottom of the card.
  const price = usePriceCurrency();
  const platform = useRead(Platform);
  // Its layout handler and its style both belong on the outermost view, so the whole card, blur
  // and shadow included, moves as one.
  const entrance = useCardEntrance(index);

  // Statuses outside the set, "paused" among them, give null and so no badge, whatever label the
  // request has for them.
  const badge =
    request.status !== null && request.status !== 'active' && badgeStatuses.has(request.status)
      ? request.statusLabel
      : null;
  const age = request.createdAt !== null ? formatTimeAgo(request.createdAt) : null;
  // Decided separately from the badge: a status other than "active" opens the line even when it
  // has no badge. The creation time is tested rather than the formatted age, which may be empty
  // and is then skipped inside the line.
  const showMeta =
    request.categoryName !== null ||
    request.createdAt !== null ||
    (request.status !== null && request.status !== 'active');
  const decoration = premiumCardDecoration(request.isPromoted);

  // The order of the children sets the layers: blur at the bottom, the pressable over it, the
  // content on top. The content's containers use "box-none" and its texts "none", so a touch on
  // them falls through to the pressable, while the heart and the response button still catch their
  // own. A new child in the content needs one of these settings or it will block the card's tap.
  return (
    <Animated.View
      testID="request-card"
      onLayout={entrance.onLayout}
      style={[cardFrame.outer, entrance.style]}
    >
      <View style={[cardFrame.card, decorationStyle(decoration)]}>
        <BlurView
          intensity={30}
          tint={theme.isDark ? 'dark' : 'light'}
          style={[StyleSheet.absoluteFill, styles.clip]}
        />
        {/* The whole card is one tap target; the content lies over it and lets taps through. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={request.title === '' ? 'Заявка' : request.title}
          onPress={onTap}
          android_ripple={{ color: withOpacity(brandCyan, 0.2) }}
          style={({ pressed }) => [
            StyleSheet.absoluteFill,
            styles.clip,
            pressed ? { backgroundColor: withOpacity(brandCyan, 0.08) } : null,
          ]}
        />
        <View style={styles.content} pointerEvents="box-none">
          {request.isPromoted ? <PromotedBadge /> : null}
          <View style={styles.titleRow} pointerEvents="box-none">
            <AppText
              pointerEvents="none"
              size={17}
              weight={600}
              numberOfLines={2}
              style={styles.title}
            >
              {request.title}
            </AppText>
            {onFavorite ? (
              <FavoriteHeart
                favorite={favorite}
                onPress={() => {
                  // The tick is fired without waiting and its failure is ignored, so the handler
                  // runs at once even where haptics are not available. Handlers passed in need not
                  // play one themselves.
                  void platform.haptics.selectionClick().catch(() => undefined);
                  onFavorite();
                }}
              />
            ) : null}
          </View>
          {showMeta ? (
            <View style={styles.meta} pointerEvents="none" testID="card-meta">
              {badge !== null ? (
                <View style={styles.statusBadge}>
                  <AppText size={12} weight={600} color={theme.accentCyan}>
                    {badge}
                  </AppText>
                </View>
              ) : null}
              {request.categoryName !== null ? (
                <View style={styles.metaItem}>
                  <Icon name="category" size={14} color={theme.surfaceTextMuted} />
                  <AppText size={13} color={theme.surfaceTextMuted} style={styles.metaText}>
                    {request.subcategoryName ?? request.categoryName}
                  </AppText>
                </View>
              ) : null}
              {age !== null && age !== '' ? (
                <AppText size={13} color={theme.surfaceTextMuted} style={styles.metaItem}>
                  {age}
                </AppText>
              ) : null}
            </View>
          ) : null}
          <AppText
            pointerEvents="none"
            size={14}
            color={theme.surfaceTextVariant}
            numberOfLines={2}
            style={styles.description}
          >
            {request.description}
          </AppText>
          <View style={styles.footer} pointerEvents="none">
            <View style={styles.views}>
              <Icon name="visibility" size={16} color={theme.surfaceTextMuted} />
              <AppText size={13} color={theme.surfaceTextMuted} style={styles.metaText}>
                {String(request.viewCount)}
              </AppText>
            </View>
            <View style={[styles.price, { boxShadow: boxShadow(glowShadow(brandBlue, 6)) }]}>
              <Gradient radius={14} />
              <AppText size={14} weight={600} color="#FFFFFF">
                {request.priceLabelWith(price.symbol, price.tengePerUnit)}
              </AppText>
            </View>
          </View>
          {onRespond ? (
            <RespondButton responded={request.hasResponse === true} onPress={onRespond} />
          ) : null}
        </View>
      </View>
    </Animated.View>
  );
});

/**
 * Fills its parent as an absolute layer, so it has to be the first child or it would cover the
 * text. The parents do not clip their content, which is why the radius passed in must equal the
 * parent's own: 12 for the promoted badge, 14 for the price and the response button. Otherwise the
 * gradient's corners would stick out or fall short.
 */
function Gradient({ radius }: { radius: number }) {
  return (
    <LinearGradient
      colors={brandFillGradient.colors}
      locations={brandFillGradient.locations}
      start={brandFillGradient.start}
      end={brandFillGradient.end}
      style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
    />
  );
}

/**
 * Ignores touches, so a tap on the badge opens the request like the rest of the card. Its style
 * aligns it to the start, which keeps it as wide as its content instead of stretching across the
 * card.
 */
function PromotedBadge() {
  return (
    <View
      pointerEvents="none"
      style={[styles.promoted, { boxShadow: boxShadow(glowShadow(brandCyan, 8)) }]}
      testID="promoted-badge"
    >
      <Gradient radius={12} />
      <Icon name="auto-awesome" size={14} color="#FFFFFF" />
      <AppText size={12} weight={600} color="#FFFFFF" style={styles.metaText}>
        Продвинутая
      </AppText>
    </View>
  );
}

/** The heart's name for screen readers; whether it is pressed tells the state. */
export const favoriteLabel = 'В избранное';

/**
 * Shows the flag it is given and keeps no copy. The pulse therefore follows a change of the flag,
 * not the tap: a tap that changes nothing does not animate, and a change made elsewhere does.
 */
function FavoriteHeart({ favorite, onPress }: { favorite: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  // One animated value for the life of the heart; creating it on each render would cut a running
  // pulse off from the view.
  const scale = useRef(new Animated.Value(1)).current;
  // Marks the effect's run on mount, which is skipped so that hearts do not pulse as the list
  // mounts cards during scrolling.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Jumps to 0.85 and grows back to 1 over 180 ms. Setting the value also stops an animation
    // still running, so a quick second change restarts the pulse from the same point. The native
    // driver is used everywhere but on the web.
    scale.setValue(0.85);
    Animated.timing(scale, {
      toValue: 1,
      duration: heartPulseMs,
      useNativeDriver: OS.OS !== 'web',
    }).start();
  }, [favorite, scale]);
  // The circle is 36 points wide and the slop adds 6 on each side, giving a touch target of 48
  // without a larger drawing.
  return (
    <Pressable
      {...toggleStateProps(favorite)}
      accessibilityLabel={favoriteLabel}
      onPress={onPress}
      hitSlop={6}
      style={[styles.heart, { backgroundColor: theme.surfaceBg }]}
    >
      <Animated.View style={{ transform: [{ scale }] }}>
        <Icon
          name={favorite ? 'favorite' : 'favorite-border'}
          size={20}
          color={favorite ? errorRed : theme.surfaceTextVariant}
        />
      </Animated.View>
    </Pressable>
  );
}

/** A returned promise keeps the button busy, ignoring taps, until it settles. */
function RespondButton({ responded, onPress }: { responded: boolean; onPress: () => unknown }) {
  const theme = useAppTheme();
  // Busy tracking works on what onPress returns, so callers must hand back the promise itself; a
  // handler that discards it leaves the button open to a second tap.
  const { busy, press } = useBusyPress(onPress);
  // Shared by both looks of the button so that they block taps and report the busy state to screen
  // readers in the same way.
  const busyProps = {
    accessibilityState: { busy, disabled: busy },
    'aria-busy': busy,
    disabled: busy,
  } as const;
  // After a response the button turns into an outlined "Написать". The card passes true only when
  // the flag is exactly true, so a request whose flag is null still shows "Откликнуться". Both
  // looks call the same handler, which has to tell the two cases apart if they differ.
  if (responded) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Написать"
        {...busyProps}
        onPress={press}
        style={({ pressed }) => [
          styles.action,
          styles.outlined,
          pressed ? { backgroundColor: withOpacity(brandCyan, 0.1) } : null,
          busy ? styles.busy : null,
        ]}
      >
        <AppText size={15} weight={600} color={theme.surfaceText}>
          Написать
        </AppText>
      </Pressable>
    );
  }
  // Having no background of its own, this look relies on the gradient layer for its fill and dims
  // by opacity when pressed. The busy style comes last in the array, so its 0.6 wins over the
  // pressed 0.85 when both apply.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Откликнуться"
      {...busyProps}
      onPress={press}
      style={({ pressed }) => [
        styles.action,
        { boxShadow: boxShadow(glowShadow(brandBlue, 12)) },
        pressed ? styles.pressed : null,
        busy ? styles.busy : null,
      ]}
    >
      <Gradient radius={14} />
      <AppText size={15} weight={600} color="#FFFFFF">
        Откликнуться
      </AppText>
    </Pressable>
  );
}

/**
 * The blur and the pressable share the clip style, so the blur, the pressed tint and the ripple
 * keep to the same 24-point corners. The meta line wraps, and the vertical margin of 2 on its
 * items leaves a gap between wrapped rows.
 */
const styles = StyleSheet.create({
  clip: { borderRadius: 24, overflow: 'hidden' },
  content: { padding: 18 },
  promoted: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 10,
  },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  // The title gives way to the heart, however long its words are.
  title: { flex: 1, minWidth: 0, lineHeight: 23 },
  heart: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 10,
    flexShrink: 0,
  },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 8 },
  metaItem: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginVertical: 2 },
  metaText: { marginLeft: 4 },
  statusBadge: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: withOpacity(brandCyan, 0.35),
    backgroundColor: withOpacity(brandCyan, 0.15),
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginRight: 12,
    marginVertical: 2,
  },
  description: { marginTop: 8, lineHeight: 20 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 14,
  },
  views: { flexDirection: 'row', alignItems: 'center' },
  price: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  action: {
    marginTop: 14,
    borderRadius: 14,
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
  },
  outlined: { borderWidth: 1, borderColor: withOpacity(brandCyan, 0.6) },
  pressed: { opacity: 0.85 },
  busy: { opacity: 0.6 },
});
