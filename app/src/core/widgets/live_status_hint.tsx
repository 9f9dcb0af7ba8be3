import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LiveConnection } from '../services/live_connection';
import { useWatch } from '../state/scope';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon } from './icon';

/** A stream down for a moment (a reconnect) says nothing; one down for longer says so. */
export const liveHintDelayMs = 3_000;

/**
 * The text of the hint: none while the stream is live (or not wanted) or has been down for
 * less than `liveHintDelayMs`; "Нет соединения…" without a network, "Подключение…" otherwise.
 */
export function liveHintText(
  live: Pick<LiveConnection, 'downSince' | 'offline'>,
  now: number,
): string | null {
  if (live.downSince === null || now - live.downSince < liveHintDelayMs) return null;
  return live.offline ? 'Нет соединения…' : 'Подключение…';
}

/**
 * A quiet line under a screen's header while the live stream has been down for a few
 * seconds; gone once it is back. Messages sent meanwhile still go out by the usual calls.
 */
export function LiveStatusHint() {
  const live = useWatch(LiveConnection);
  const theme = useAppTheme();
  const [now, setNow] = useState(() => Date.now());
  const downSince = live.downSince;
  // Shows the hint when the delay ends, if the stream is still down then.
  useEffect(() => {
    if (downSince === null) return;
    setNow(Date.now());
    const left = downSince + liveHintDelayMs - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [downSince]);

  const text = liveHintText(live, now);
  if (text === null) return null;
  return (
    <View
      style={[styles.hint, { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder }]}
      accessibilityLiveRegion="polite"
      testID="live-status-hint"
    >
      <Icon name={live.offline ? 'cloud-off' : 'sync'} size={16} color={theme.surfaceTextVariant} />
      <AppText size={13} color={theme.surfaceTextVariant} style={styles.text}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginVertical: 4,
  },
  text: { marginLeft: 6 },
});
