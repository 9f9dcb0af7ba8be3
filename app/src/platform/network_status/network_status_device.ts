// TypeScript and jest resolve the native module; Metro picks the .web.ts file for the web.
export * from './network_status_device.native';
