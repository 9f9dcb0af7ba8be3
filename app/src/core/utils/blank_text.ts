/**
 * The text without surrounding white space, or null when nothing else is left: a name of ""
 * or "  " counts as no name at all.
 */
export function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
