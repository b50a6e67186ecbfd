/** Amounts are kept as integer cents and travel as decimal text with two decimals (the rule the app shares). */
export { formatCents, parseCents } from '../../src/wire/money';
