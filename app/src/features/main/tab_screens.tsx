import type { ComponentType } from 'react';

import type { Page } from '../../core/navigation/navigator';
import { CreateRequestScreen } from '../create_request/create_request_screen';
import { FavoritesScreen } from '../favorites/favorites_screen';
import { FeedScreen } from '../feed/feed_screen';
import { TabPlaceholder } from './tab_placeholder';

function placeholder(title: string): ComponentType {
  return function Placeholder() {
    return <TabPlaceholder title={title} />;
  };
}

/** The four tab screens in the order of the indexed stack: feed, favourites, chats, cabinet. */
export const tabScreens: readonly ComponentType[] = [
  FeedScreen,
  FavoritesScreen,
  placeholder('Чаты'),
  placeholder('Кабинет'),
];

/** The page the centre "+" button opens: the form for a new request. */
export function createRequestPage(): Page | null {
  return { component: CreateRequestScreen, props: {} };
}
