import type { FormEvent } from 'react';

import type { PasswordFormProps } from './password_form';

export type { PasswordFormProps } from './password_form';

const preventSubmit = (event: FormEvent) => event.preventDefault();

/**
 * Browsers offer to save and fill a password only for fields inside a `<form>`, next to the
 * account's name (`autocomplete="username"`). The form lays out nothing of its own and never
 * submits: the screen's button signs in.
 */
export function PasswordForm({ username, children }: PasswordFormProps) {
  return (
    <form onSubmit={preventSubmit} style={{ display: 'contents' }} noValidate>
      {username !== undefined ? (
        <input
          type="email"
          name="username"
          autoComplete="username"
          value={username}
          readOnly
          hidden
        />
      ) : null}
      {children}
    </form>
  );
}
