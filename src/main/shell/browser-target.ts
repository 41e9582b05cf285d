/**
 * What `openBrowser` may hand to the system's opener: a port becomes that port on localhost, and
 * a text is opened only as an http(s) address. Any other scheme (file:, javascript:, a custom
 * handler that starts a program) is refused, since the text comes from a terminal's output.
 */
export function browserTarget(value: number | string): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 && value < 65_536 ? `http://localhost:${value}` : null;
  if (value.length > 8_192) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
