import type { ComponentType } from 'react';

import type { Page } from '../../core/navigation/navigator';
import { CabinetScreen } from '../cabinet/cabinet_screen';
import { ChatsScreen } from '../chats/chats_screen';
import { FavoritesScreen } from '../favorites/favorites_screen';
import { FeedScreen } from '../feed/feed_screen';
import { CreateRequestPage } from '../lazy_pages';

/** The four tab screens in the order of the indexed stack: feed, favourites, chats, cabinet. */
export const tabScreens: readonly ComponentType[] = [
  FeedScreen,
  FavoritesScreen,
  ChatsScreen,
  CabinetScreen,
];

/** The page the centre "+" button opens: the form for a new request. */
export function createRequestPage(): Page | null {
  return { component: CreateRequestPage, props: {}, title: 'Новая заявка' };
}
