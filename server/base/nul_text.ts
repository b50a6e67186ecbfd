/**
 * Whether a parsed request body holds a NUL character in any text or key. No field of the
 * mall means one, and PostgreSQL cannot store it in text, so such a body is refused whole on
 * either engine.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  return Object.entries(value).some(([key, field]) => key.includes('\0') || holdsNul(field));
}
