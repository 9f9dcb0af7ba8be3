/**
 * A plain mailbox address, "local@domain", and nothing an SMTP server or a mail client reads
 * as more than one mailbox: no list separators, quotes, angle brackets, comments, spaces or
 * control characters. The local part is a dot-atom of ASCII characters; the domain has at
 * least two labels of letters (any script), digits and inner hyphens, and a top-level label of
 * letters.
 */
const LOCAL = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const TOP_LABEL = /^\p{L}{2,63}$/u;

export function isPlainAddress(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.indexOf('@');
  if (at < 1 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL.test(local)) return false;
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  return (
    TOP_LABEL.test(labels[labels.length - 1]) ||
    /^xn--[a-z0-9-]{1,59}$/.test(labels[labels.length - 1])
  );
}
