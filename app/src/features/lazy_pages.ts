import { lazyPage } from '../core/navigation/lazy_page';

// Pages a start never shows: their code arrives when they first open.

export const ChatPage = lazyPage(async () => (await import('./chat/chat_screen')).ChatScreen);

export const CreateRequestPage = lazyPage(
  async () => (await import('./create_request/create_request_screen')).CreateRequestScreen,
);

export const EditProfilePage = lazyPage(
  async () => (await import('./cabinet/edit_profile_screen')).EditProfileScreen,
);

export const SettingsPage = lazyPage(
  async () => (await import('./settings/settings_screen')).SettingsScreen,
);

/** Every lazily loaded page, to fetch them all ahead (tests render them at once). */
export const lazyPages = [ChatPage, CreateRequestPage, EditProfilePage, SettingsPage];
