/*
 * Gathers the app's device interfaces into one object, so code that needs a device feature gets it
 * from a Platform and does not care which implementation is behind it. PlatformModules fixes the
 * set of slots, and Platform copies them into readonly fields. The type parameter carries the
 * concrete classes through, which is how a memory platform exposes the test controls of its parts.
 * Adding a slot means changing both module interfaces, the Platform field and its assignment, and
 * both factory functions.
 */
import { MemoryAppLinks, type AppLinks } from './app_links/app_links';
import { MemoryAppVisibility, type AppVisibility } from './app_visibility/app_visibility';
import { MemoryApplicationInfo, type ApplicationInfo } from './application_info/application_info';
import { MemoryHaptics, type Haptics } from './haptics/haptics';
import { MemoryImageCache, type ImageCache } from './image_cache/image_cache';
import { MemoryNetworkStatus, type NetworkStatus } from './network_status/network_status';
import {
  MemoryPhotoPicker,
  type PhotoPicker,
  type UploadPartSource,
} from './photo_picker/photo_picker';
import { MemoryPreferencesStore, type PreferencesStore } from './preferences/preferences';
import { MemoryPushMessaging, type PushMessaging } from './push_messaging/push_messaging';
import { MemorySecureStore, type SecureStore } from './secure_store/secure_store';
import { MemoryShareSheet, type ShareSheet } from './share/share';
import { MemorySystemBars, type SystemBars } from './system_bars/system_bars';
import { MemoryUrlLauncher, type UrlLauncher } from './url_launcher/url_launcher';

/** One implementation of each device interface. */
export interface PlatformModules {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  haptics: Haptics;
  photoPicker: PhotoPicker;
  /**
   * Callers must handle both answers of localCopy: null means show the address itself, a promise
   * means wait for a local address.
   */
  imageCache: ImageCache;
  urlLauncher: UrlLauncher;
  applicationInfo: ApplicationInfo;
  systemBars: SystemBars;
  pushMessaging: PushMessaging;
  appLinks: AppLinks;
  shareSheet: ShareSheet;
  appVisibility: AppVisibility;
  /**
   * The native implementation reports online as true at all times and calls no listener, so a true
   * value there does not prove that a network exists.
   */
  networkStatus: NetworkStatus;
}

/**
 * The device interfaces the app uses, one instance of each. The composition root makes one
 * (`createDevicePlatform` on a device or in the browser, `createMemoryPlatform` in tests)
 * and hands its parts to the objects that need them.
 */
export class Platform<M extends PlatformModules = PlatformModules> {
  /**
   * Typed through M rather than as SecureStore, so Platform<MemoryPlatformModules> gives this
   * field the type MemorySecureStore; the fields below work the same way.
   */
  readonly secureStore: M['secureStore'];
  readonly preferences: M['preferences'];
  readonly haptics: M['haptics'];
  readonly photoPicker: M['photoPicker'];
  readonly imageCache: M['imageCache'];
  readonly urlLauncher: M['urlLauncher'];
  readonly applicationInfo: M['applicationInfo'];
  readonly systemBars: M['systemBars'];
  readonly pushMessaging: M['pushMessaging'];
  readonly appLinks: M['appLinks'];
  readonly shareSheet: M['shareSheet'];
  readonly appVisibility: M['appVisibility'];
  readonly networkStatus: M['networkStatus'];

  /**
   * The uploadPartSource initializer runs before this body, but its arrow function looks up
   * photoPicker only when called, after the field is set. Being an arrow function, it also keeps
   * its `this` when passed around on its own.
   */
  constructor(modules: M) {
    this.secureStore = modules.secureStore;
    this.preferences = modules.preferences;
    this.haptics = modules.haptics;
    this.photoPicker = modules.photoPicker;
    this.imageCache = modules.imageCache;
    this.urlLauncher = modules.urlLauncher;
    this.applicationInfo = modules.applicationInfo;
    this.systemBars = modules.systemBars;
    this.pushMessaging = modules.pushMessaging;
    this.appLinks = modules.appLinks;
    this.shareSheet = modules.shareSheet;
    this.appVisibility = modules.appVisibility;
    this.networkStatus = modules.networkStatus;
  }

  /** Reads a picked file for a multipart upload (the `ApiClient`'s upload part source). */
  readonly uploadPartSource: UploadPartSource = (fileUri, fileName) =>
    this.photoPicker.readUploadPart(fileUri, fileName);
}

/**
 * Narrows every slot to its in-memory class, so a test can reach members the interfaces lack, such
 * as `haptics.played` or `networkStatus.set(false)`, without a cast.
 */
export interface MemoryPlatformModules extends PlatformModules {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferencesStore;
  haptics: MemoryHaptics;
  photoPicker: MemoryPhotoPicker;
  imageCache: MemoryImageCache;
  urlLauncher: MemoryUrlLauncher;
  applicationInfo: MemoryApplicationInfo;
  systemBars: MemorySystemBars;
  pushMessaging: MemoryPushMessaging;
  appLinks: MemoryAppLinks;
  shareSheet: MemoryShareSheet;
  appVisibility: MemoryAppVisibility;
  networkStatus: MemoryNetworkStatus;
}

export type MemoryPlatform = Platform<MemoryPlatformModules>;

/** A platform held in memory, for tests: every part is a fresh in-memory implementation. */
export function createMemoryPlatform(): MemoryPlatform {
  // Starting state comes from the constructors' defaults: for example visible, online, version
  // 1.0.0 with build 1, and no start path. Tests change it through the returned platform's fields.
  return new Platform<MemoryPlatformModules>({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    haptics: new MemoryHaptics(),
    photoPicker: new MemoryPhotoPicker(),
    imageCache: new MemoryImageCache(),
    urlLauncher: new MemoryUrlLauncher(),
    applicationInfo: new MemoryApplicationInfo(),
    systemBars: new MemorySystemBars(),
    pushMessaging: new MemoryPushMessaging(),
    appLinks: new MemoryAppLinks(),
    shareSheet: new MemoryShareSheet(),
    appVisibility: new MemoryAppVisibility(),
    networkStatus: new MemoryNetworkStatus(),
  });
}
