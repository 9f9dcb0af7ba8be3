/** The product's name, the whole title of a page that has no name of its own. */
export const appTitle = 'VUXEL IT Hub';

/** What each named route is called in the browser's title; the shell by its tab-bar slot. */
const routeTitles: Record<string, string> = {
  '/welcome': 'Добро пожаловать',
  '/auth': 'Вход или регистрация',
  '/login': 'Вход',
  '/register': 'Регистрация',
  '/register-code': 'Регистрация',
  '/register-password': 'Регистрация',
  '/forgot-password': 'Восстановление пароля',
  '/request': 'Заявка',
  '/edit-request': 'Редактирование заявки',
  '/my-requests': 'Мои заявки',
  '/chat': 'Чат',
  '/settings': 'Настройки',
  '/edit-profile': 'Редактирование профиля',
};

const tabTitles: Record<number, string> = {
  0: 'Лента',
  1: 'Избранное',
  3: 'Чаты',
  4: 'Кабинет',
};

/**
 * The page title for a route ("Лента — VUXEL IT Hub"); a page pushed without a name gives
 * its own `title`. The start-up spinner and unknown names get the product's name alone.
 */
export function pageTitle(name: string | null, tab: number, ownTitle?: string): string {
  const title =
    name === '/main'
      ? (tabTitles[tab] ?? tabTitles[0])
      : name === null
        ? ownTitle
        : routeTitles[name];
  return title ? `${title} — ${appTitle}` : appTitle;
}
