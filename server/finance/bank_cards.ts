/** Bank cards: records of their owner, merchant or buyer, that withdrawals pay out to. */
import { BANK_NAMES } from '../../src/wire/banks';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { Id, NoData, PageOf, route, Type, type RouteTable, type Static } from '../kit/route';
import { RouteError } from '../base/route_error';

/**
 * A card as the table holds it. `deleted` is 0 for a card in use and 1 for a removed one; the row
 * itself stays, because withdrawal records still point to it.
 */
export interface BankCardRow {
  id: number;
  owner_id: number;
  bank_name: string;
  card_number: string;
  card_holder: string;
  deleted: number;
  create_time: string;
}

/**
 * A card as the routes answer it: the owner goes out under the name `supplier_id`, for buyers as
 * well as merchants, and `deleted` is left out.
 */
export const BankCard = Type.Object({
  id: Type.Integer(),
  bank_name: Type.String(),
  card_number: Type.String(),
  card_holder: Type.String(),
  supplier_id: Type.Integer({ description: '持卡账户的 id' }),
  create_time: Type.String(),
});

/**
 * The queries select every column, so the fields are copied one by one; a column added to the
 * table does not reach the answer until it is named here.
 */
function bankCard(row: BankCardRow): Static<typeof BankCard> {
  return {
    id: row.id,
    bank_name: row.bank_name,
    card_number: row.card_number,
    card_holder: row.card_holder,
    supplier_id: row.owner_id,
    create_time: row.create_time,
  };
}

/** The caller's own card that is not removed; another account's card reads as no card. */
export async function ownCard(db: Store, ownerId: number, id: number): Promise<BankCardRow> {
  // Owner and removal are tested in the query itself, so a foreign card, a removed card and an id
  // that never existed all end in the same error.
  const row = (await db.get('SELECT * FROM bank_cards WHERE id = ? AND owner_id = ? AND deleted = 0', id, ownerId)) as
    BankCardRow | undefined;
  if (!row) throw new RouteError('银行卡不存在');
  return row;
}

/** The last four characters of a card number, as withdrawals and bills name the card. */
export function cardTail(cardNumber: string): string {
  // '6225881234568888' gives '8888'. The pattern for `card_number` asks for at least four
  // characters, so a number saved through these routes always fills the tail.
  return cardNumber.slice(-4);
}

/** How many cards one account may keep. */
const MAX_CARDS = 20;

/** A card of the account's own; any other id answers as a missing card. */
const CardId = () => Id({ description: '银行卡 id', 'x-missing': '银行卡不存在', 'x-invalid': '银行卡不存在' });

/**
 * Shared by save and update, so both accept the same input. A card number is 4 to 32 digits and
 * spaces, starting and ending with a digit, with blanks allowed around it; a holder made of blanks
 * alone fails the `\S` pattern. The empty bank name passes here and is refused in `cardFields`.
 */
const fields = {
  bank_name: Type.Union([Type.Literal(''), ...BANK_NAMES.map((n) => Type.Literal(n))], {
    description: '银行名称,银行表中的一家',
    'x-missing': '请选择银行',
    'x-invalid': '请选择银行',
  }),
  card_number: Type.String({
    pattern: '^\\s*[0-9][0-9 ]{2,30}[0-9]\\s*$',
    description: '银行卡号(数字,可含空格)',
    examples: ['6225881234568888'],
    'x-missing': '请填写银行卡号',
    'x-invalid': '请填写正确的银行卡号',
  }),
  card_holder: Type.String({
    minLength: 1,
    maxLength: 32,
    pattern: '\\S',
    description: '持卡人姓名',
    examples: ['林小满'],
    'x-missing': '请填写持卡人',
    'x-invalid': '请填写持卡人',
  }),
};

/** The fields of a card as stored: trimmed, the bank one of the table. */
function cardFields(body: { bank_name: string; card_number: string; card_holder: string }): {
  bank_name: string;
  card_number: string;
  card_holder: string;
} {
  // The schema lets '' through as a bank name, so this check is what keeps it out of the table.
  if (body.bank_name === '') throw new RouteError('请选择银行');
  // Only the outer blanks go: ' 6225 8812 ' is stored as '6225 8812', with its inner space.
  return { bank_name: body.bank_name, card_number: body.card_number.trim(), card_holder: body.card_holder.trim() };
}

/**
 * Every handler takes the owner from the signed-in account and never from the body, so an id in a
 * request can only reach the caller's own cards.
 */
export const bankCardRoutes: RouteTable = {
  'api_users/bank_cards/index': route({
    access: 'signed_in',
    summary: '我的银行卡',
    description: '不带分页头时答第一页。',
    body: Type.Object({}),
    paged: true,
    data: PageOf(BankCard),
    example: {},
    async handle({ account, services, page }) {
      // The order by id keeps the pages from overlapping: LIMIT and OFFSET cut the same sequence
      // on each request.
      const rows = (await services.db.all(
        'SELECT * FROM bank_cards WHERE owner_id = ? AND deleted = 0 ORDER BY id LIMIT ? OFFSET ?',
        account.id,
        page.limit,
        page.offset,
      )) as BankCardRow[];
      return { msg: '获取成功', data: rows.map(bankCard) };
    },
  }),

  'api_users/bank_cards/read': route({
    access: 'signed_in',
    summary: '银行卡详情',
    body: Type.Object({ id: CardId() }),
    data: BankCard,
    example: { id: 1 },
    async handle({ body, account, services }) {
      return { msg: '获取成功', data: bankCard(await ownCard(services.db, account.id, body.id)) };
    },
  }),

  'api_users/bank_cards/save': route({
    access: 'signed_in',
    summary: '添加银行卡',
    body: Type.Object(fields),
    data: Type.Object({ id: Type.Integer() }),
    example: { bank_name: '招商银行', card_number: '6225881234560001', card_holder: '林小满' },
    async handle({ body, account, services }) {
      const { db } = services;
      const card = cardFields(body);
      // The inner `db` hides the outer one on purpose: inside a transaction every statement must
      // go through the handle it is given. The work may be run again after a lost race, which is
      // harmless because it does nothing outside the database.
      const id = await db.tx(async (db) => {
        const held = (await db.get('SELECT COUNT(*) AS n FROM bank_cards WHERE owner_id = ? AND deleted = 0', account.id)) as { n: number };
        // The count is taken before the insert, so 19 held cards allow a twentieth and 20 refuse
        // the next. Removed cards do not count towards the limit.
        if (held.n >= MAX_CARDS) throw new RouteError(`最多绑定${MAX_CARDS}张银行卡`);
        return await db.insert(
          'INSERT INTO bank_cards (owner_id, bank_name, card_number, card_holder, create_time) VALUES (?, ?, ?, ?, ?)',
          account.id,
          card.bank_name,
          card.card_number,
          card.card_holder,
          formatTime(),
        );
      });
      return { msg: '添加成功', data: { id } };
    },
  }),

  'api_users/bank_cards/update': route({
    access: 'signed_in',
    summary: '修改银行卡',
    description: '发回读到的整条记录;只改 bank_name、card_number、card_holder。',
    body: Type.Object({ id: CardId(), ...fields }, { additionalProperties: true }),
    data: NoData,
    example: { id: 1, bank_name: '招商银行', card_number: '6225881234568888', card_holder: '林小满' },
    // Extra fields are allowed so that a client can send back the whole record it read;
    // `supplier_id` and `create_time` may be present, but nothing here reads them.
    async handle({ body, account, services }) {
      const { db } = services;
      // The result of the UPDATE is not looked at, so this lookup is what turns a missing or
      // foreign card into an error instead of a silent success.
      const row = await ownCard(db, account.id, body.id);
      const card = cardFields(body);
      await db.run(
        'UPDATE bank_cards SET bank_name = ?, card_number = ?, card_holder = ? WHERE id = ? AND owner_id = ?',
        card.bank_name,
        card.card_number,
        card.card_holder,
        row.id,
        account.id,
      );
      return { msg: '修改成功', data: [] };
    },
  }),

  'api_users/bank_cards/delete': route({
    access: 'signed_in',
    summary: '移除银行卡',
    description: '提现记录仍指向被移除的卡。',
    body: Type.Object({ id: CardId() }),
    data: NoData,
    example: { id: 2 },
    async handle({ body, account, services }) {
      // A card already removed is not found here, so removing it twice answers 银行卡不存在 the second
      // time.
      const row = await ownCard(services.db, account.id, body.id);
      await services.db.run('UPDATE bank_cards SET deleted = 1 WHERE id = ? AND owner_id = ?', row.id, account.id);
      return { msg: '移除成功', data: [] };
    },
  }),
};
