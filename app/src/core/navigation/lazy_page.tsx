import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { brandBlue } from '../theme/app_theme';

function PageLoading() {
  return (
    <View style={styles.center} testID="page-loading">
      <ActivityIndicator size="large" color={brandBlue} />
    </View>
  );
}

/**
 * A page whose code is fetched the first time it opens, not with the first screen: for pages
 * a start never shows. A spinner stands in while the code arrives (on a device it is in the
 * app already, so that is one frame).
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
