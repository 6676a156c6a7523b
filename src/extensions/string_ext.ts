// True when the text exists and is not empty once surrounding white space is removed.
export function isNotBlank(text?: string | null): boolean {
  return text != null && text.trim().length > 0;
}
