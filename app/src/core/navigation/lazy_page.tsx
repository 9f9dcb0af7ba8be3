import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { brandBlue } from '../theme/app_theme';

function PageLoading() {
  return (
    <View style={styles.center} testID="page-loading">
      <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={brandBlue} />
    </View>
  );
}

/** A page whose code is fetched on first use; `preload` fetches it ahead. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page whose code is fetched the first time it opens, not with the first screen: for pages
 * a start never shows. A spinner stands in while the code arrives (on a device it is in the
 * app already, so that is one frame); once it has arrived, the page renders at once.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (failure: unknown) => {
        // The next opening tries again.
        loading = null;
        throw failure;
      },
    ));

  function LazyPageView(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Page) return;
      let mounted = true;
      fetchPage().then(
        (page) => {
          if (mounted) setPage(() => page);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Page]);
    return Page ? <Page {...props} /> : <PageLoading />;
  }

  return Object.assign(LazyPageView, {
    preload: async () => {
      await fetchPage();
    },
  });
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
