/** Loose reading of request fields outside the declared API (the sandbox's own forms). */

/** A whole number, sent as a number or as digits. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}
