import type { ReactNode } from 'react';

/** Props of the frame around a screen's password fields. */
export interface PasswordFormProps {
  /** The account the password belongs to, when the screen has no field of its own for it. */
  username?: string;
  children: ReactNode;
}

/**
 * The frame that lets password managers recognise a screen's password fields. Apps get the
 * fields' autofill hints and need nothing more; the web build puts them in a `<form>`.
 */
export function PasswordForm({ children }: PasswordFormProps) {
  return <>{children}</>;
}
