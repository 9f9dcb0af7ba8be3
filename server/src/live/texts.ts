/** Close codes of the live stream (4000-4999 are the application's own). */
export const closeCodes = {
  /** The server stops or restarts: reconnect after a pause. */
  restart: 1012,
  /** The process holds as many streams as it may: reconnect later. */
  full: 1013,
  badMessage: 4000,
  /** The access token expired and no fresh one came: refresh it and reconnect. */
  tokenExpired: 4001,
  /** No token came in time. */
  noToken: 4002,
  /** The session was ended (sign-out, password reset, account deleted): do not reconnect. */
  sessionEnded: 4003,
  /** The reader fell too far behind: reconnect and catch up. */
  slowReader: 4008,
  /** The user has as many streams open as allowed. */
  tooManyStreams: 4029,
} as const;

export const liveTexts = {
  badMessage: 'Неверное сообщение подключения',
  tokenExpired: 'Сессия истекла. Войдите снова',
  noToken: 'Не получен токен доступа',
  sessionEnded: 'Сессия завершена. Войдите снова',
  slowReader: 'Соединение не успевает получать события, переподключаемся',
  tooManyStreams:
    'Открыто слишком много подключений к обновлениям. Закройте лишние вкладки или устройства.',
  full: 'Сервер перегружен. Повторите попытку через несколько секунд.',
  restart: 'Сервер перезапускается',
  wrongUser: 'Токен принадлежит другому пользователю',
  tooManyFrames: 'Слишком много сообщений по подключению',
  notWebSocket: 'Этот адрес принимает только подключения WebSocket',
} as const;
