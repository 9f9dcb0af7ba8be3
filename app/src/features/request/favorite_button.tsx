/*
 * Shows whether one request is a favourite and lets the user change it. The state comes from the
 * watched FavoritesProvider, so this heart follows a change made through the provider elsewhere. A
 * press starts the haptic tick and the toggle side by side and waits for neither; the new look
 * arrives with the provider's next state.
 */
import { Pressable, StyleSheet } from 'react-native';

import { useRead, useWatch } from '../../core/state/scope';
import { errorRed } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { Icon } from '../../core/widgets/icon';
import { toggleStateProps } from '../../core/widgets/toggle_state';
import type { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { favoriteLabel } from '../feed/request_card';

/** The detail's heart in the top bar: the same answer and the same change as the lists'. */
export function FavoriteButton({ request }: { request: RequestModel }) {
  const favorites = useWatch(FavoritesProvider);
  const platform = useRead(Platform);
  const theme = useAppTheme();
  const favorite = favorites.isFavorite(request);
  return (
    <Pressable
      {...toggleStateProps(favorite)}
      accessibilityLabel={favoriteLabel}
      onPress={() => {
        // The rejection is swallowed, so a failed tick neither stops the toggle below nor surfaces
        // as an unhandled rejection.
        void platform.haptics.selectionClick().catch(() => undefined);
        void favorites.toggle(request);
      }}
      hitSlop={6}
      style={({ pressed }) => [styles.box, pressed ? styles.pressed : null]}
    >
      <Icon
        name={favorite ? 'favorite' : 'favorite-border'}
        size={24}
        color={favorite ? errorRed : theme.surfaceText}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
