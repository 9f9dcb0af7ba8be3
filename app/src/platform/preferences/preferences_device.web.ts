// AsyncStorage keeps its values in localStorage on the web, so the one implementation serves.
export { DevicePreferencesStore } from './preferences_device.native';
