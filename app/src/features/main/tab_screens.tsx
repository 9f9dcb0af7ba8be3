import type { ComponentType } from 'react';

import type { Page } from '../../core/navigation/navigator';
import { CabinetScreen } from '../cabinet/cabinet_screen';
import { ChatsScreen } from '../chats/chats_screen';
import { TabPlaceholder } from './tab_placeholder';

function placeholder(title: string): ComponentType {
  return function Placeholder() {
    return <TabPlaceholder title={title} />;
  };
}

/** The four tab screens in the order of the indexed stack: feed, favourites, chats, cabinet. */
export const tabScreens: readonly ComponentType[] = [
  placeholder('Лента'),
  placeholder('Избранное'),
  ChatsScreen,
  CabinetScreen,
];

/** The page the centre "+" button opens (a new request), or null while there is none. */
export function createRequestPage(): Page | null {
  return null;
}
