/**
 * Each table's row type names exactly the table's columns: reads pick their columns from it,
 * so a column renamed or added in the schema must reach the type, or the check fails here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { openStore } from './open';

/**
 * The parent of this test's directory, so `kit/types.ts` in the table below is looked up beside
 * `db`, not inside it.
 */
const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Table -> the file and name of its row type. */
const ROW_TYPES: Record<string, readonly [string, string]> = {
  accounts: ['kit/types.ts', 'AccountRow'],
  tokens: ['accounts/sessions.ts', 'TokenRow'],
  sms_codes: ['accounts/verification.ts', 'SmsCodeRow'],
  sms_outbox: ['accounts/verification.ts', 'SmsOutboxRow'],
  pay_password_guard: ['accounts/pay_lock.ts', 'PayPasswordGuardRow'],
  score_logs: ['accounts/profile.ts', 'ScoreLogRow'],
  user_auths: ['accounts/identity_records.ts', 'UserAuthRow'],
  webauthn_credentials: ['accounts/touch_id.ts', 'CredentialRow'],
  webauthn_challenges: ['accounts/touch_id.ts', 'ChallengeRow'],
  bind_tickets: ['oauth/tickets.ts', 'BindTicketRow'],
  oauth_codes: ['sandbox/identity_providers.ts', 'OauthCodeRow'],
  sandbox_printer_jobs: ['sandbox/printers.ts', 'PrinterJobRow'],
  sandbox_printer_modes: ['sandbox/printers.ts', 'PrinterModeRow'],
  goods: ['goods/goods.ts', 'GoodsRow'],
  goods_spec_groups: ['goods/goods.ts', 'SpecGroupRow'],
  categories: ['goods/goods_records.ts', 'CategoryRow'],
  templates: ['goods/goods_records.ts', 'TemplateRow'],
  goods_comments: ['goods/goods_records.ts', 'GoodsCommentRow'],
  goods_keywords: ['storefront/storefront_records.ts', 'GoodsKeywordRow'],
  user_goods_keywords: ['storefront/storefront_records.ts', 'UserGoodsKeywordRow'],
  goods_collections: ['storefront/storefront_records.ts', 'GoodsCollectionRow'],
  orders: ['orders/order_records.ts', 'OrderRow'],
  order_goods: ['orders/order_records.ts', 'OrderGoodsRow'],
  return_goods: ['orders/returns.ts', 'ReturnRow'],
  addresses: ['checkout/address_records.ts', 'AddressRow'],
  carts: ['checkout/carts.ts', 'CartRow'],
  payments: ['checkout/payments.ts', 'PaymentRow'],
  recharges: ['checkout/payments.ts', 'RechargeRow'],
  order_holds: ['checkout/checkout.ts', 'OrderHoldRow'],
  bank_cards: ['finance/bank_cards.ts', 'BankCardRow'],
  asset_logs: ['finance/finance.ts', 'AssetLogRow'],
  withdrawals: ['finance/withdrawals.ts', 'WithdrawalRow'],
  coupons: ['checkout/promotion_records.ts', 'CouponRow'],
  user_coupons: ['checkout/promotion_records.ts', 'UserCouponRow'],
  market_activities: ['checkout/promotion_records.ts', 'MarketActivityRow'],
  discount_rules: ['checkout/promotion_records.ts', 'DiscountRuleRow'],
  articles: ['centre/articles.ts', 'ArticleRow'],
  push_messages: ['push/hub.ts', 'PushMessageRow'],
  push_registrations: ['push/hub.ts', 'PushRegistrationRow'],
};

/** The property names of an exported interface, read from its source. */
function fieldsOf(file: string, name: string): string[] {
  // This only parses the text: the module is not run and no types are resolved, so fields an
  // interface takes over through `extends` would not be seen.
  const source = ts.createSourceFile(file, readFileSync(join(SERVER, file), 'utf8'), ts.ScriptTarget.Latest);
  for (const statement of source.statements) {
    if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== name) continue;
    // The column comparison would pass for a private interface too, so the export is checked
    // separately. An interface without modifiers gives undefined here, which also fails.
    expect(
      statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword),
      `${name} is exported`,
    ).toBe(true);
    // Only plain identifier names count. A quoted or computed name is left out and would show up
    // as a missing column; optional fields count like required ones, and field types are not
    // compared.
    return statement.members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
  }
  // A renamed or moved interface ends here with its name and file, not as an empty field list.
  throw new Error(`no interface ${name} in ${file}`);
}

/**
 * Opened while the module loads, so the schema is complete before any case runs. The cases share
 * this store and only read from it.
 */
const db = await openStore(':memory:');

describe('row types', () => {
  const columnsOf = async (table: string): Promise<string[]> =>
    ((await db.all('SELECT name FROM pragma_table_info(?)', table)) as { name: string }[]).map((c) => c.name).sort();

  it.each(Object.entries(ROW_TYPES))('%s: the row type has every column and no other', async (table, [file, name]) => {
    // SQLite answers an unknown table with no rows and no error, so a misspelt key in `ROW_TYPES`
    // is caught here.
    expect(await columnsOf(table)).not.toEqual([]);
    expect(fieldsOf(file, name).sort()).toEqual(await columnsOf(table));
  });
});
