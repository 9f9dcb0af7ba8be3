import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import { brandBlue, brandCyan } from '../../core/theme/app_theme';
import { AppText } from '../../core/widgets/app_text';
import type { UserModel } from '../../models/user_model';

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
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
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
          colors={[brandBlue, brandCyan]}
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
          <Image
            source={{ uri: url }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            testID="avatar-image"
          />
          {state === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.center]}>
              <ActivityIndicator color={brandCyan} />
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
