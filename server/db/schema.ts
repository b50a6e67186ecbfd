/**
 * The mall's tables. Each migration runs once, in order, recorded in `schema_version`;
 * every statement is create-if-not-exists so a half-applied step can run again.
 * Amounts are integer cents, times local "YYYY-MM-DD HH:mm:ss" text.
 */
import { postgresMigrations } from './schema_postgres';
import type { Engine, Store } from './store';

/**
 * A database that has recorded version 1 or higher skips this text, so a column or index added
 * here reaches only new databases; a change to an existing table belongs in a new step at the end
 * of the list. The tables in use are these plus what later steps alter: `feedbacks.title` comes
 * from v7, `accounts.referrer_id` from v8, `orders.shop_signed` from v11, and v3 drops the
 * `orders_merchant_pay_time` index made here. The whole string goes to one `exec` call, its
 * statements running from top to bottom.
 */
const v1 = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('merchant', 'buyer')),
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  rate TEXT NOT NULL DEFAULT '0',
  level INTEGER NOT NULL DEFAULT 1,
  score INTEGER NOT NULL DEFAULT 0,
  is_close INTEGER NOT NULL DEFAULT 0,
  support_one_card INTEGER NOT NULL DEFAULT 0,
  money_cents INTEGER NOT NULL DEFAULT 0,
  card_money_cents INTEGER NOT NULL DEFAULT 0,
  registration_id TEXT,
  device_type TEXT NOT NULL DEFAULT '',
  wechat_openid TEXT,
  qq_openid TEXT,
  real_name TEXT NOT NULL DEFAULT '',
  id_card_no TEXT NOT NULL DEFAULT '',
  id_card_status INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_registration ON accounts (registration_id) WHERE registration_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  token_hash TEXT NOT NULL UNIQUE,
  create_time TEXT NOT NULL,
  expire_time TEXT NOT NULL,
  revoked_time TEXT
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  create_time TEXT NOT NULL,
  expire_time TEXT NOT NULL,
  used_time TEXT
);

CREATE TABLE IF NOT EXISTS feedbacks (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  content TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS score_logs (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  score INTEGER NOT NULL,
  note TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('spec', 'attr')),
  name TEXT NOT NULL,
  -- [{id, name, options?: [{id, option}]}]
  names_json TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  pid INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  spec_template_id INTEGER NOT NULL DEFAULT 0,
  attr_template_id INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS categories_merchant ON categories (merchant_id, deleted);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  goods_cate_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sell_price_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  sell_num INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 5,
  intro TEXT NOT NULL DEFAULT '',
  desc_html TEXT NOT NULL DEFAULT '',
  thum TEXT NOT NULL DEFAULT '',
  imgs_json TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 1,
  is_top INTEGER NOT NULL DEFAULT 1,
  is_virtual INTEGER NOT NULL DEFAULT 0,
  goods_attr_info_json TEXT NOT NULL DEFAULT '{}',
  goods_spec_info_json TEXT NOT NULL DEFAULT '{}',
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_merchant ON goods (merchant_id, deleted, id);

CREATE TABLE IF NOT EXISTS goods_spec_groups (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  spec_option_ids TEXT NOT NULL,
  spec_option_group TEXT NOT NULL,
  sell_price_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  thum TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS goods_spec_groups_goods ON goods_spec_groups (goods_id);

CREATE TABLE IF NOT EXISTS market_activities (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  type TEXT NOT NULL CHECK (type IN ('full', 'coupon', 'discount')),
  name TEXT NOT NULL,
  full_money_cents INTEGER NOT NULL DEFAULT 0,
  reduce_money_cents INTEGER NOT NULL DEFAULT 0,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS discount_rules (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES market_activities (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  discount_price_cents INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER REFERENCES market_activities (id),
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  coupon_type TEXT NOT NULL CHECK (coupon_type IN ('full', 'discount')),
  -- yuan off for 'full', tenths to pay for 'discount' (8.5 = 85 %)
  change_value TEXT NOT NULL,
  reach_money_cents INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  taken INTEGER NOT NULL DEFAULT 0,
  valid_days INTEGER NOT NULL DEFAULT 30,
  redeem_code TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_coupons (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  status INTEGER NOT NULL DEFAULT 1,
  expiry_time TEXT NOT NULL,
  used_order_id INTEGER,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_coupons_buyer ON user_coupons (buyer_id, status);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  status INTEGER NOT NULL,
  type INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL,
  pay_time TEXT NOT NULL DEFAULT '',
  deliver_time TEXT NOT NULL DEFAULT '',
  finish_time TEXT NOT NULL DEFAULT '',
  cancel_time TEXT NOT NULL DEFAULT '',
  apply_return_time TEXT NOT NULL DEFAULT '',
  return_time TEXT NOT NULL DEFAULT '',
  total_cents INTEGER NOT NULL,
  freight_cents INTEGER NOT NULL DEFAULT 0,
  market_activity_id INTEGER NOT NULL DEFAULT 0,
  market_activity_type TEXT NOT NULL DEFAULT '',
  -- null: no promotion, sent as a missing field
  market_reduce_cents INTEGER,
  user_coupon_id INTEGER,
  memo TEXT NOT NULL DEFAULT '',
  consignee_name TEXT NOT NULL DEFAULT '',
  consignee_mobile TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  -- null: the address has no district, sent as a missing field
  area TEXT,
  address TEXT NOT NULL DEFAULT '',
  express_type TEXT NOT NULL DEFAULT '',
  express_no TEXT NOT NULL DEFAULT '',
  is_open_eorder INTEGER NOT NULL DEFAULT 0,
  is_has_return_goods INTEGER NOT NULL DEFAULT 0,
  is_all_return_goods INTEGER NOT NULL DEFAULT 0,
  is_comment INTEGER NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL DEFAULT '',
  booked_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS orders_merchant ON orders (merchant_id, id);
CREATE INDEX IF NOT EXISTS orders_merchant_status ON orders (merchant_id, status, id);
CREATE INDEX IF NOT EXISTS orders_merchant_return ON orders (merchant_id, is_has_return_goods, id);
CREATE INDEX IF NOT EXISTS orders_merchant_pay_time ON orders (merchant_id, pay_time);
CREATE INDEX IF NOT EXISTS orders_buyer ON orders (buyer_id, status, id);

CREATE TABLE IF NOT EXISTS order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  goods_id INTEGER NOT NULL,
  spec_group_id INTEGER NOT NULL DEFAULT 0,
  spec_option_group TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  thum TEXT NOT NULL DEFAULT '',
  sell_price_cents INTEGER NOT NULL,
  real_price_cents INTEGER NOT NULL,
  num INTEGER NOT NULL,
  is_comment INTEGER NOT NULL DEFAULT 0,
  return_goods_status INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS order_goods_order ON order_goods (order_id);

CREATE TABLE IF NOT EXISTS return_goods (
  id INTEGER PRIMARY KEY,
  return_order_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  order_goods_id INTEGER NOT NULL REFERENCES order_goods (id),
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  status INTEGER NOT NULL DEFAULT 1,
  is_return_money INTEGER NOT NULL DEFAULT 0,
  is_stock INTEGER NOT NULL DEFAULT 0,
  return_type INTEGER NOT NULL DEFAULT 1,
  return_reason TEXT NOT NULL DEFAULT '',
  imgs_json TEXT NOT NULL DEFAULT '[]',
  money_cents INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  decide_time TEXT NOT NULL DEFAULT '',
  return_money_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS return_goods_merchant ON return_goods (merchant_id, id);

CREATE TABLE IF NOT EXISTS goods_comments (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  merchant_id INTEGER NOT NULL REFERENCES accounts (id),
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  order_id INTEGER REFERENCES orders (id),
  order_goods_id INTEGER REFERENCES order_goods (id),
  score INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  imgs_json TEXT NOT NULL DEFAULT '[]',
  -- 1 waiting for approval, 2 not approved, 3 approved
  status INTEGER NOT NULL DEFAULT 1,
  reply TEXT NOT NULL DEFAULT '',
  reply_time TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_comments_merchant ON goods_comments (merchant_id, deleted, id);
CREATE INDEX IF NOT EXISTS goods_comments_goods ON goods_comments (goods_id, status);

CREATE TABLE IF NOT EXISTS bank_cards (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES accounts (id),
  bank_name TEXT NOT NULL,
  card_number TEXT NOT NULL,
  card_holder TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bank_cards_owner ON bank_cards (owner_id, deleted);

-- Every movement of a balance: the bills of the finance screens and the wallet log.
CREATE TABLE IF NOT EXISTS asset_logs (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  asset_type TEXT NOT NULL CHECK (asset_type IN ('money', 'card_money')),
  kind TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  balance_cents INTEGER NOT NULL,
  note TEXT NOT NULL,
  order_id INTEGER,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS asset_logs_account ON asset_logs (account_id, id);
CREATE INDEX IF NOT EXISTS asset_logs_account_time ON asset_logs (account_id, create_time);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  bank_card_id INTEGER NOT NULL REFERENCES bank_cards (id),
  asset_type TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  fee_cents INTEGER NOT NULL DEFAULT 0,
  -- 1 applied, 2 paid out, 3 refused
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  money_cents INTEGER NOT NULL,
  asset_type TEXT NOT NULL DEFAULT 'money',
  type INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  pay_type TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  pay_time TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS carts (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  spec_group_id INTEGER NOT NULL DEFAULT 0,
  num INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS carts_buyer ON carts (buyer_id, id);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  consignee_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province_code TEXT NOT NULL DEFAULT '',
  city_code TEXT NOT NULL DEFAULT '',
  area_code TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_buyer ON addresses (buyer_id, deleted);

CREATE TABLE IF NOT EXISTS goods_collections (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  create_time TEXT NOT NULL,
  UNIQUE (buyer_id, goods_id)
);

CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY,
  -- list type of the article routes: 'notices', 'news', ...; 'banner' and 'advertisement' hold pictures
  kind TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  href TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS articles_kind ON articles (kind, status, id);

-- The push hub's messages: kept until acknowledged or expired; also the push log.
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY,
  msg_id TEXT NOT NULL UNIQUE,
  registration_id TEXT NOT NULL,
  content TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  extras_json TEXT NOT NULL DEFAULT '{}',
  source TEXT NOT NULL,
  create_time TEXT NOT NULL,
  expire_at INTEGER NOT NULL,
  sent_time TEXT NOT NULL DEFAULT '',
  send_count INTEGER NOT NULL DEFAULT 0,
  acked_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS push_messages_pending ON push_messages (registration_id, acked_time, id);
`;

// The "已完成" tab filters on the review and refund flags too; this keeps its deep pages off the table.
const v2 = `
CREATE INDEX IF NOT EXISTS orders_merchant_done ON orders (merchant_id, status, is_comment, is_all_return_goods, id);
`;

// The dashboard sums money by status and by paying day; these indexes answer it without the table.
const v3 = `
DROP INDEX IF EXISTS orders_merchant_pay_time;
CREATE INDEX IF NOT EXISTS orders_merchant_paid ON orders (merchant_id, pay_time, status, total_cents, buyer_id);
CREATE INDEX IF NOT EXISTS orders_merchant_money ON orders (merchant_id, status, total_cents);
`;

// Push: each registration id is issued with a key of its own, which a connection must present.
const v4 = `
CREATE TABLE IF NOT EXISTS push_registrations (
  registration_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  create_time TEXT NOT NULL
);
`;

// Buying and paying: the stock an unpaid order holds until it is paid or its time runs out,
// one row per hand-off to a payment app, the pay password's attempt guard, fingerprint keys.
const v5 = `
CREATE TABLE IF NOT EXISTS order_holds (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  expire_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_holds_expire ON order_holds (expire_at);

CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  -- 'order' or 'recharge', named by its order_no
  kind TEXT NOT NULL,
  order_no TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  amount_cents INTEGER NOT NULL,
  -- 1 waiting, 2 paid, 3 closed (the order was paid another way or cancelled)
  status INTEGER NOT NULL DEFAULT 1,
  provider_no TEXT UNIQUE,
  create_time TEXT NOT NULL,
  paid_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS payments_order ON payments (order_no, status);

CREATE TABLE IF NOT EXISTS pay_password_guard (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
  fails INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS webauthn_credentials (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  credential_id TEXT NOT NULL UNIQUE,
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL DEFAULT 0,
  transports_json TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS webauthn_credentials_account ON webauthn_credentials (account_id);

CREATE TABLE IF NOT EXISTS webauthn_challenges (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  -- 'register', or 'pay' for the order named
  purpose TEXT NOT NULL,
  order_no TEXT NOT NULL DEFAULT '',
  challenge TEXT NOT NULL UNIQUE,
  expire_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

// Storefront search: the mall's hot keywords and each buyer's own search history.
const v6 = `
CREATE TABLE IF NOT EXISTS goods_keywords (
  id INTEGER PRIMARY KEY,
  keyword TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_goods_keywords (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  keyword TEXT NOT NULL,
  search_time TEXT NOT NULL,
  UNIQUE (buyer_id, keyword)
);
`;

// Accounts: the text-message outbox, the identity providers' one-use codes and the
// server's bind tickets, identity records, feedback kinds.
const v7 = `
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes (mobile, purpose, id);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_wechat ON accounts (wechat_openid) WHERE wechat_openid IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS accounts_qq ON accounts (qq_openid) WHERE qq_openid IS NOT NULL;
-- Authorisation codes the sandbox's WeChat and QQ hand out; one use, minutes long.
CREATE TABLE IF NOT EXISTS oauth_codes (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  app_id TEXT NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  identity TEXT NOT NULL,
  expire_time TEXT NOT NULL,
  used_time TEXT
);
-- A checked identity that no account holds yet: the ticket lets the person bind it.
CREATE TABLE IF NOT EXISTS bind_tickets (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  identity TEXT NOT NULL,
  ticket_hash TEXT NOT NULL UNIQUE,
  expire_time TEXT NOT NULL,
  used_time TEXT
);
CREATE TABLE IF NOT EXISTS user_auths (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  front_img TEXT NOT NULL,
  back_img TEXT NOT NULL,
  -- 1 under review, 2 rejected, 3 approved
  status INTEGER NOT NULL DEFAULT 1,
  remark TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_auths_account ON user_auths (account_id, id);
ALTER TABLE feedbacks ADD COLUMN title TEXT NOT NULL DEFAULT '';
`;

// Accounts: who invited a newcomer, from the personal invitation code.
const v8 = `
ALTER TABLE accounts ADD COLUMN referrer_id INTEGER REFERENCES accounts (id);
`;

// Articles read by buyers: who wrote them, when they changed, how often they were read.
const v9 = `
ALTER TABLE articles ADD COLUMN author TEXT NOT NULL DEFAULT '';
ALTER TABLE articles ADD COLUMN update_time TEXT NOT NULL DEFAULT '';
ALTER TABLE articles ADD COLUMN click_num INTEGER NOT NULL DEFAULT 0;
`;

// Order figures per owner and status, kept by triggers in the transaction of each order
// change, so the dashboard and the count badges read a few rows instead of every order.
const tallyDelta = (owner: 'merchant' | 'buyer', row: 'NEW' | 'OLD', sign: '+' | '-'): string => `
  INSERT OR IGNORE INTO order_tallies (owner, owner_id, status) VALUES ('${owner}', ${row}.${owner}_id, ${row}.status);
  UPDATE order_tallies SET
    n = n ${sign} 1,
    money_cents = money_cents ${sign} ${row}.total_cents,
    uncommented = uncommented ${sign} (${row}.is_comment = 0),
    uncommented_unrefunded = uncommented_unrefunded ${sign} (${row}.is_comment = 0 AND ${row}.is_all_return_goods = 0)
  WHERE owner = '${owner}' AND owner_id = ${row}.${owner}_id AND status = ${row}.status;`;
/**
 * The insert in `tallyDelta` makes a zero row when an owner has none for that status, so the
 * update finds one. An order change takes the OLD figures off and adds the NEW ones: a 100-cent
 * order going from status 1 to 2 lowers `n` by 1 and `money_cents` by 100 in the status 1 row and
 * raises both in the status 2 row, for merchant and buyer alike. The trigger's column list names
 * the columns the deltas read; one added to the deltas must join it. The closing inserts count
 * existing orders, and REPLACE overwrites rather than adds.
 */
const v10 = `
CREATE TABLE IF NOT EXISTS order_tallies (
  owner TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  money_cents INTEGER NOT NULL DEFAULT 0,
  uncommented INTEGER NOT NULL DEFAULT 0,
  uncommented_unrefunded INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, owner_id, status)
);
CREATE TRIGGER IF NOT EXISTS order_tallies_insert AFTER INSERT ON orders BEGIN
${tallyDelta('merchant', 'NEW', '+')}
${tallyDelta('buyer', 'NEW', '+')}
END;
CREATE TRIGGER IF NOT EXISTS order_tallies_delete AFTER DELETE ON orders BEGIN
${tallyDelta('merchant', 'OLD', '-')}
${tallyDelta('buyer', 'OLD', '-')}
END;
CREATE TRIGGER IF NOT EXISTS order_tallies_update AFTER UPDATE OF merchant_id, buyer_id, status, total_cents, is_comment, is_all_return_goods ON orders BEGIN
${tallyDelta('merchant', 'OLD', '-')}
${tallyDelta('buyer', 'OLD', '-')}
${tallyDelta('merchant', 'NEW', '+')}
${tallyDelta('buyer', 'NEW', '+')}
END;
INSERT OR REPLACE INTO order_tallies (owner, owner_id, status, n, money_cents, uncommented, uncommented_unrefunded)
  SELECT 'merchant', merchant_id, status, COUNT(*), SUM(total_cents), SUM(is_comment = 0), SUM(is_comment = 0 AND is_all_return_goods = 0) FROM orders GROUP BY merchant_id, status;
INSERT OR REPLACE INTO order_tallies (owner, owner_id, status, n, money_cents, uncommented, uncommented_unrefunded)
  SELECT 'buyer', buyer_id, status, COUNT(*), SUM(total_cents), SUM(is_comment = 0), SUM(is_comment = 0 AND is_all_return_goods = 0) FROM orders GROUP BY buyer_id, status;
`;

// Receipt the shop confirmed itself (pickup verification, or on the buyer's behalf): its
// money waits for the buyer's after-sales days before it may be booked.
const v11 = `
ALTER TABLE orders ADD COLUMN shop_signed INTEGER NOT NULL DEFAULT 0;
`;

// The token of each order confirmation: a save sent again (its reply lost) answers the order it made.
const v12 = `
CREATE TABLE IF NOT EXISTS order_submits (
  buyer_id INTEGER NOT NULL REFERENCES accounts (id),
  token TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  PRIMARY KEY (buyer_id, token)
);
`;

// Intake that survives a crash: the phone's acceptance key makes a repeated acceptance answer
// as the first did; the sandbox's printers keep what they printed (once per job key).
const v13 = `
ALTER TABLE orders ADD COLUMN accept_key TEXT NOT NULL DEFAULT '';
CREATE TABLE IF NOT EXISTS sandbox_printer_jobs (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  job_key TEXT,
  at TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS sandbox_printer_jobs_address ON sandbox_printer_jobs (address, id);
CREATE UNIQUE INDEX IF NOT EXISTS sandbox_printer_jobs_key ON sandbox_printer_jobs (address, job_key) WHERE job_key IS NOT NULL;
CREATE TABLE IF NOT EXISTS sandbox_printer_modes (
  address TEXT PRIMARY KEY,
  mode TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_messages_unsent ON push_messages (send_count, id) WHERE send_count = 0;
`;

// The storefront: category pictures, the category tree's parents, and one index per catalogue
// sort over the shelved goods, whole, in one category or of one shop, carrying the stock and the shop so
// those filters read no rows (the queries name the shelf condition literally to use them).
const v14 = `
ALTER TABLE categories ADD COLUMN thum TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS categories_parent ON categories (pid, sort, id) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS goods_shelf_cate ON goods (goods_cate_id, id, stock) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_cate_sales ON goods (goods_cate_id, sell_num, id, stock) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_cate_price ON goods (goods_cate_id, sell_price_cents, id, stock) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_sales ON goods (sell_num, id, stock, merchant_id) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_price ON goods (sell_price_cents, id, stock, merchant_id) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_shop ON goods (merchant_id, id, stock) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_shop_sales ON goods (merchant_id, sell_num, id, stock) WHERE deleted = 0 AND status = 1;
CREATE INDEX IF NOT EXISTS goods_shelf_shop_price ON goods (merchant_id, sell_price_cents, id, stock) WHERE deleted = 0 AND status = 1;
`;

// What several server processes on one database must share: sign-in attempts under way, wrong
// passwords and locks (keys name an account at an address, or an address), the wrong tries of a
// code, the codes sent per address, and keys the processes must agree on.
const v15 = `
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  account_key TEXT NOT NULL,
  address_key TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_account ON login_attempts (account_key, started_at);
CREATE INDEX IF NOT EXISTS login_attempts_address ON login_attempts (address_key, started_at);
CREATE INDEX IF NOT EXISTS login_attempts_started ON login_attempts (started_at);
CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  throttle_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures (throttle_key, at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures (at);
CREATE TABLE IF NOT EXISTS login_locks (
  throttle_key TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS code_tries (
  code_id INTEGER PRIMARY KEY REFERENCES sms_codes (id),
  tries INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS code_sends (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_sends_address ON code_sends (address, at);
CREATE INDEX IF NOT EXISTS code_sends_at ON code_sends (at);
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The place in this list is the step's number: the entry at index 0 is step 1, and a database
 * records how many entries it has been through. New steps go at the end only. One inserted in the
 * middle would shift those after it, so a database at version 5 would start at index 5 and meet a
 * different step than the one it lacks. The order also carries dependencies: v7 alters `feedbacks`
 * from v1, v10 fills its tallies from `orders`, and v14 indexes `categories` and `goods`. Each
 * entry needs its counterpart at the same index in `postgresMigrations`.
 */
const migrations: readonly string[] = [v1, v2, v3, v4, v5, v6, v7, v8, v9, v10, v11, v12, v13, v14, v15];

/**
 * The version a fully migrated database records, 15 with the list above. It follows the list's
 * length, so appending a step raises it with no second edit. It counts the SQLite list, whereas
 * `migrate` stops at the end of the list of the engine in use; with a PostgreSQL list one entry
 * shorter, a finished database would record 14 and differ from this number. The schema tests
 * compare both lengths with it for that reason.
 */
export const schemaVersion = migrations.length;

/** The steps in the words of one engine; step n is the same change on both. */
export function migrationsFor(engine: Engine): readonly string[] {
  // Any engine other than 'postgres' gets the SQLite texts. No open database is needed, so the
  // lists can be counted or replayed on their own, as the schema tests do. The caller receives the
  // module's own array, not a copy; `readonly` stops changes at compile time only, and a change
  // made in spite of it would alter what later `migrate` calls in this process run.
  return engine === 'postgres' ? postgresMigrations : migrations;
}

/**
 * Brings the database up to the last step, one transaction per step. Two processes starting
 * on one PostgreSQL database take turns (openStore holds a lock around this).
 */
export async function migrate(db: Store): Promise<void> {
  // The engine is read from the store itself, so a caller cannot pair a database with the other
  // engine's texts. That matters because the wording differs: `INSERT OR IGNORE`, `INSERT OR
  // REPLACE` and the trigger bodies in v10, for instance, are SQLite's dialect. The list is taken
  // once, and both the loop's end and each step come from it.
  const steps = migrationsFor(db.engine);
  // This table stands outside the numbered steps because it has to exist before anyone can ask
  // which step comes next. On later starts the statement finds the table there and changes
  // nothing. The table itself has no key or constraint that limits it to one row; that rule is
  // kept by the code below, which inserts only when no row was found and afterwards only updates.
  // Code elsewhere that inserts a second row would make the read below ambiguous, as it has
  // neither an order nor a filter.
  await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // There are two cases to tell apart: no row at all, on a database this function has not yet been
  // through, and a row whose version is 0, left by a start that stopped before its first step was
  // committed. The result is therefore kept as a whole row, since the number alone would not show
  // which case it is.
  const row = await db.get<{ version: number }>('SELECT version FROM schema_version');
  // `current` is the count of steps already applied and, because the list starts at index 0, also
  // the index of the next one to run. With no row it is 0 and the work starts at `steps[0]`, which
  // is v1. With a recorded 13 it starts at `steps[13]`, which is v14, and v15 follows. The `??`
  // replaces only a missing value, so a stored 0 is kept as it is.
  let current = row?.version ?? 0;
  // The row has to exist before the first step, because the steps record themselves with an
  // UPDATE, which changes existing rows only. Without this insert that UPDATE would match nothing
  // and raise no error, and the next start would begin at step 1 again. The test is on `row`, not
  // on `current`: a stored version of 0 also gives `current` 0, but there the row is present and a
  // second one must not be added. A process that stops right after this line leaves a 0, from
  // which the next start carries on.
  if (!row) await db.run('INSERT INTO schema_version (version) VALUES (0)');
  // At version 15 of 15 the condition is false at once, which makes a repeated call a no-op apart
  // from the version table's own statements. A recorded number above the list's length, left by
  // code with more steps, ends the loop the same way: nothing runs and the number is not lowered.
  // The steps run strictly one after another, since a later one may alter what an earlier one
  // made.
  while (current < steps.length) {
    // `step` and `next` are constants of this turn of the loop, so the callback below works on
    // fixed values. It may be called more than once for the same step: on PostgreSQL `tx` runs its
    // work again after a serialization failure or a deadlock. Had the callback advanced `current`
    // itself, a second attempt would pick up the following step and the one rolled back would be
    // skipped.
    const step = steps[current];
    // The number to record once this step is in. For v10, `current` is 9 and `next` is 10: ten
    // steps done, and index 10 is v11, the one to run after it.
    const next = current + 1;
    // The step and its number are committed together or not at all. Were the step committed alone
    // and the process then stopped, the next start would run it again, and an `ALTER TABLE ... ADD
    // COLUMN` such as v8's fails in SQLite when the column is already there. Were the number
    // committed alone, the step would be skipped for good. One transaction per step, not one
    // around them all, means that a failure in v12 leaves v1 to v11 applied and recorded, and the
    // next start resumes at v12.
    await db.tx(async (tx) => {
      // `exec` is used because a step holds several statements in one text and takes no values; on
      // PostgreSQL the other methods send a named prepared statement, which may hold only one. The
      // call has to go through `tx` and not `db`: there `db.exec` would use another connection of
      // the pool, outside this transaction, so a rollback would not undo it. With a pool of one
      // connection it would wait for the one this transaction is holding.
      await tx.exec(step);
      // This writes the finished number, not `version + 1`, so the value does not depend on what
      // the row held before. It needs no WHERE, as the table has a single row. Placed after the
      // step, it is reached only when all the step's statements have gone through; an error in one
      // of them leaves the callback first, and the recorded version stays at the last completed
      // step.
      await tx.run('UPDATE schema_version SET version = ?', next);
    });
    // Reached only after the transaction has committed. If the step fails, the error leaves
    // `migrate` from the `await` above, `current` is not advanced and no later step is tried, so
    // no step runs on a schema that lacks its predecessor. For a PostgreSQL database, `openStore`
    // then closes the store and passes the error on, so the caller does not receive a store whose
    // schema is only partly up to date.
    current = next;
  }
}
