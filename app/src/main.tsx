import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';

import { VuxelApp } from './app';
import { apiUrl } from './config';
import { createDevicePlatform } from './platform/device_platform';

/** Prepares the platform and returns the root component with the endpoint setting. */
export function main(): ComponentType {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const platform = createDevicePlatform();
  platform.systemBars.apply('dark');
  const baseUrl = apiUrl();
  return function Root() {
    return <VuxelApp baseUrl={baseUrl} platform={platform} />;
  };
}
