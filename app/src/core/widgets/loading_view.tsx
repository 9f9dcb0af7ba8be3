import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { darkBackground } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';

/** A centred spinner on the dark background: what the app shows while it waits to start. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.root} testID="loading-view">
      <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={theme.accentBlue} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkBackground,
  },
});
