// TypeScript and jest resolve the native picker; Metro picks the .web.tsx file for the web.
export * from './deadline_date_picker.native';
