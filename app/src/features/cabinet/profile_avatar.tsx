import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import { useRead } from '../../core/state/scope';
import { brandFills } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import type { UserModel } from '../../models/user_model';
import type { ImageCache } from '../../platform/image_cache/image_cache';
import { Platform } from '../../platform/platform';

/**
 * Where the user's avatar is loaded from: none without an address (an empty one too); an
 * "http…" address as it is; otherwise a server path, served through the backend endpoint.
 */
export function avatarUrl(user: UserModel | null, api: ApiClient): string | null {
  const address = user?.avatarUrl ?? null;
  if (address === null || address === '') return null;
  return address.startsWith('http') ? address : api.urlForPath(address);
}

/** The first character of the name, else of the e-mail, upper-cased; `fallback` when neither has one. */
export function profileLetter(user: UserModel | null, fallback: string): string {
  const source = [user?.name ?? null, user?.email ?? null].find(
    (text) => text != null && text !== '',
  );
  return source ? Array.from(source)[0].toUpperCase() : fallback;
}

/**
 * The address to give the image view: the URL itself, or the image cache's local copy once
 * it is there (null until then). Where no copy can be made the URL itself is shown.
 */
function useImageSource(url: string | null): string | null {
  const cache: ImageCache = useRead(Platform).imageCache;
  const copy = useMemo<Promise<string> | null>(
    () => (url === null ? null : cache.localCopy(url)),
    [cache, url],
  );
  const [local, setLocal] = useState<{ of: Promise<string>; uri: string | null } | null>(null);
  useEffect(() => {
    if (copy === null) return;
    let shown = true;
    copy.then(
      (uri) => shown && setLocal({ of: copy, uri }),
      () => shown && setLocal({ of: copy, uri: url }),
    );
    return () => {
      shown = false;
    };
  }, [copy, url]);
  if (copy === null) return url;
  return local?.of === copy ? local.uri : null;
}

/**
 * A round avatar: the picture through the image cache with a spinner while it loads, or the
 * letter on the brand gradient when there is no picture or it cannot be loaded.
 */
export function ProfileAvatar({
  url,
  letter,
  size,
}: {
  url: string | null;
  letter: string;
  size: number;
}) {
  const theme = useAppTheme();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  const source = useImageSource(url);
  const round = { width: size, height: size, borderRadius: size / 2 };
  const showLetter = url === null || state === 'failed';
  return (
    <View
      style={[round, styles.clip]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Аватар"
    >
      {showLetter ? (
        <LinearGradient
          colors={[brandFills.blue, brandFills.cyan]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.center]}
          testID="avatar-letter"
        >
          <AppText size={size * 0.4} weight={700} color="#FFFFFF">
            {letter}
          </AppText>
        </LinearGradient>
      ) : (
        <>
          {source !== null ? (
            <Image
              source={{ uri: source }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              testID="avatar-image"
            />
          ) : null}
          {state === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.center]}>
              <ActivityIndicator accessibilityLabel="Загрузка" color={theme.accentCyan} />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
