// The smallest Expo web app: one empty view. The benchmark builds it beside the real app,
// from the same installed Expo SDK and libraries, to compare their main bundles.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

function EmptyApp() {
  return createElement(View, { style: { flex: 1 } });
}

registerRootComponent(EmptyApp);
