/*
 * Assembles the Platform for a running build by creating one device implementation per slot and
 * handing them over together. The imports name no platform suffix, so the native and web variants
 * of a module must export the same name and accept the same call, here one without arguments.
 * Every call creates new objects: two platforms would not share in-memory state such as the web
 * image cache's map of object URLs.
 */
import { DeviceAppLinks } from './app_links/app_links_device';
import { DeviceAppVisibility } from './app_visibility/app_visibility_device';
import { DeviceApplicationInfo } from './application_info/application_info_device';
import { DeviceHaptics } from './haptics/haptics_device';
import { DeviceImageCache } from './image_cache/image_cache_device';
import { DeviceNetworkStatus } from './network_status/network_status_device';
import { DevicePhotoPicker } from './photo_picker/photo_picker_device';
import { Platform } from './platform';
import { DevicePreferencesStore } from './preferences/preferences_device';
import { createDevicePushMessaging } from './push_messaging/push_messaging_device';
import { DeviceSecureStore } from './secure_store/secure_store_device';
import { DeviceShareSheet } from './share/share_device';
import { DeviceSystemBars } from './system_bars/system_bars_device';
import { DeviceUrlLauncher } from './url_launcher/url_launcher_device';

/**
 * The platform of the running device or browser. Each `_device` module has a .native.ts
 * and a .web.ts file; Metro picks the one for the build's platform.
 */
export function createDevicePlatform(): Platform {
  // PlatformModules has no optional members, so a slot left out here is a type error.
  return new Platform({
    secureStore: new DeviceSecureStore(),
    preferences: new DevicePreferencesStore(),
    haptics: new DeviceHaptics(),
    photoPicker: new DevicePhotoPicker(),
    imageCache: new DeviceImageCache(),
    urlLauncher: new DeviceUrlLauncher(),
    applicationInfo: new DeviceApplicationInfo(),
    systemBars: new DeviceSystemBars(),
    pushMessaging: createDevicePushMessaging(),
    appLinks: new DeviceAppLinks(),
    shareSheet: new DeviceShareSheet(),
    appVisibility: new DeviceAppVisibility(),
    networkStatus: new DeviceNetworkStatus(),
  });
}
