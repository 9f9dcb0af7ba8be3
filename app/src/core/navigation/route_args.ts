// How route arguments are read: a wrong or missing argument gives null.

function isMap(arg: unknown): arg is Record<string, unknown> {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg);
}

/** A non-empty text. */
export function textArg(arg: unknown): string | null {
  return typeof arg === 'string' && arg !== '' ? arg : null;
}

/** An integer id. */
export function intArg(arg: unknown): number | null {
  return typeof arg === 'number' && Number.isInteger(arg) ? arg : null;
}

/** A map with the text values "email" and "code". */
export function emailCodeArg(arg: unknown): { email: string; code: string } | null {
  if (!isMap(arg)) return null;
  const { email, code } = arg;
  return typeof email === 'string' && typeof code === 'string' ? { email, code } : null;
}

/** A map with an integer "id" and an optional text "title", or a bare integer id. */
export function chatArg(arg: unknown): { id: number; title: string | null } | null {
  const bare = intArg(arg);
  if (bare !== null) return { id: bare, title: null };
  if (!isMap(arg)) return null;
  const id = intArg(arg.id);
  if (id === null) return null;
  return { id, title: typeof arg.title === 'string' ? arg.title : null };
}
