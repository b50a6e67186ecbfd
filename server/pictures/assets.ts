/** Picture addresses: stored relative to the server, answered absolute. */

export function assetUrl(origin: string, stored: string): string {
  if (stored === '' || /^(https?:|data:)/i.test(stored)) return stored;
  return origin + stored.replace(/^\/+/, '');
}
