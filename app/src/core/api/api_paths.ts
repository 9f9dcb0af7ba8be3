// Every backend operation the client calls. `request` accepts only these, so a
// misspelt path fails to compile.

type Id = number;

/**
 * Members with `${Id}` accept a number in that place, so `requests/12` fits while `requests/abc`
 * fails to compile. Word endings such as `requests/feed` and `requests/my` match no number and
 * therefore need members of their own.
 */
export type ApiPath =
  | 'auth/login'
  | 'auth/register'
  | 'auth/send-code'
  | 'auth/forgot-password'
  | 'auth/reset-password'
  | 'auth/logout'
  | 'auth/refresh'
  | 'users/me'
  | 'users/push-token'
  | 'users/delete'
  | 'upload/avatar'
  | 'requests'
  | 'requests/feed'
  | 'requests/my'
  | `requests/${Id}`
  | `requests/${Id}/view`
  | `requests/${Id}/archive`
  | `requests/${Id}/unarchive`
  | `requests/${Id}/status`
  | 'categories'
  | 'stacks'
  | 'currency/rates'
  | 'favorites'
  | `favorites/add/${Id}`
  | `favorites/remove/${Id}`
  | 'responses'
  | `responses/list/${Id}`
  | 'chats'
  | `chats/messages/${Id}`
  | `chats/read/${Id}`;

/** Paths that carry a record id, written in decimal. */
export const apiPaths = {
  // `as const` keeps the narrow template type: `apiPaths.request(12)` gives 'requests/12', typed
  // as `requests/${number}` and not as plain string. The closing `satisfies` checks each builder
  // against ApiPath without widening it, so a builder and its union member must change together.
  request: (id: Id) => `requests/${id}` as const,
  requestView: (id: Id) => `requests/${id}/view` as const,
  requestArchive: (id: Id) => `requests/${id}/archive` as const,
  requestUnarchive: (id: Id) => `requests/${id}/unarchive` as const,
  requestStatus: (id: Id) => `requests/${id}/status` as const,
  favoriteAdd: (id: Id) => `favorites/add/${id}` as const,
  favoriteRemove: (id: Id) => `favorites/remove/${id}` as const,
  responsesList: (id: Id) => `responses/list/${id}` as const,
  chatMessages: (id: Id) => `chats/messages/${id}` as const,
  chatRead: (id: Id) => `chats/read/${id}` as const,
} satisfies Record<string, (id: Id) => ApiPath>;
