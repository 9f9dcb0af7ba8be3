import { UnconfiguredPushMessaging, type PushMessaging } from './push_messaging';

// A native build wires @react-native-firebase/app and @react-native-firebase/messaging here:
// initializeApp() awaits the default Firebase app, setBackgroundMessageHandler() hands the
// handler to messaging().setBackgroundMessageHandler, messaging() obtains getMessaging(), and
// getToken() answers messaging().getToken().
// Until that build exists (the Firebase modules need a Gradle/Xcode build with the project's
// configuration files), the device has no messaging service and registers nothing.
export function createDevicePushMessaging(): PushMessaging {
  return new UnconfiguredPushMessaging();
}
