/**
 * Demo data, written once into an empty database: two shops, a buyer, goods, orders of
 * every status, refunds, bills and balances, so every merchant screen has something real.
 */
import { dayOffset, formatTime, parseTime } from '../base/clock';
import { demoPicturePath as pic } from '../pictures/demo_pictures';
import { freightRefund, lineRefunds } from '../base/refund_share';
import { hashPassword } from '../base/secrets';
import type { Store } from './store';

/**
 * The mobiles are plain strings written straight into the accounts rows.
 */
export const DEMO_MERCHANT_MOBILE = '13800138000';
export const DEMO_MERCHANT_B_MOBILE = '13800138001';
/**
 * Used for the buyer's account, the default address and the consignee of every seeded order, so
 * changing it here keeps all three in step.
 */
export const DEMO_BUYER_MOBILE = '13900139000';
/**
 * One password for all three accounts, hashed separately for each of them in seedDemo.
 */
export const DEMO_PASSWORD = 'demo1234';
/**
 * Hashed for the buyer only; both merchants keep the null pay password from the shared defaults.
 */
export const DEMO_PAY_PASSWORD = '123456';
export const DEMO_SHOP_NAME = 'Lumora 生鲜店';
export const DEMO_SHOP_B_NAME = 'Lumora 水果铺';
/** What the sandbox's WeChat and QQ answer for the demo buyer's identities. */
export const DEMO_BUYER_WECHAT_UNIONID = 'sandbox_wx_union_demo_buyer';
export const DEMO_BUYER_QQ_OPENID = 'SANDBOXQQOPENIDDEMOBUYER0000001';

/**
 * Only accounts is counted, so rows left in other tables do not stop the database from counting as
 * empty. COUNT(*) yields one row even for an empty table, so there is a row to read. The strict
 * comparison needs the driver to return a JavaScript number: a string or bigint zero would give
 * false.
 */
export async function isEmpty(db: Store): Promise<boolean> {
  return ((await db.get('SELECT COUNT(*) AS n FROM accounts')) as { n: number }).n === 0;
}

/** A time `days` days from today at the given hour and minute. */
function at(days: number, hour: number, minute = 0): string {
  // The seconds are derived from hour and minute so that times look natural yet stay the same for
  // the same arguments. at(0, 9) gives 63 % 60 = 3, so 09:00:03; at(3, 23, 59) gives 220 % 60 =
  // 40, so an end of day here is 23:59:40.
  return `${dayOffset(days)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:${String((hour * 7 + minute) % 60).padStart(2, '0')}`;
}

/**
 * Goes through a real Date rather than editing the text, so hours and days carry over: 19:02:15
 * plus 300 minutes becomes 00:02:15 on the next day.
 */
function plusMinutes(time: string, minutes: number): string {
  return formatTime(new Date(parseTime(time).getTime() + minutes * 60_000));
}

/**
 * One product as written in the lists below. Prices are whole cents, and the order totals are
 * computed from this seed, not read back from the goods table.
 */
interface GoodsSeed {
  /**
   * Name by which orders, cart and reviews find the product; it is not stored. Both shops share
   * one lookup map, so a key repeated in either list would replace the earlier entry.
   */
  key: string;
  /**
   * Must equal a category name registered in cates for shop A, as the id is looked up by it. Shop
   * B's goods all go to its single category whatever stands here.
   */
  cate: string;
  name: string;
  cents: number;
  stock: number;
  sold: number;
  intro: string;
  picture: Parameters<typeof pic>[0];
  /**
   * Left out means 1.
   */
  status?: number;
}

/**
 * Short form of one order. addOrder derives the times, amounts, flags, line rows and return row
 * from it, so the fields have to agree with each other, such as a refund with a status that has
 * been delivered.
 */
interface OrderSeed {
  /**
   * Decides which times are filled: 1 is unpaid, 3 to 6 have a delivery time, 4 and 5 also a
   * finish time, and 9 has a cancel time.
   */
  status: number;
  /**
   * Offset from today, so past orders are negative and the data looks recent whenever it is
   * seeded.
   */
  days: number;
  hour: number;
  /**
   * Pairs of goods key and quantity. The order matters: a refund applies to the first pair.
   */
  lines: [string, number][];
  /**
   * Left out means 1, which adds 300 cents of freight; any other type is free of it.
   */
  type?: number;
  memo?: string;
  /**
   * Stores a null area, so screens also meet an address without a district.
   */
  noArea?: boolean;
  /**
   * Takes 500 cents off the total and links the order to shop A's full-reduction activity.
   */
  promo?: boolean;
  /**
   * Express type and number, in that order; left out, both are stored as empty strings.
   */
  express?: [string, string];
  /**
   * Marks the order and each of its lines as commented; it writes no review row.
   */
  comment?: boolean;
  /** Refund state of the first line: 1 applied, 2 refused, 3 refunded. */
  refund?: 1 | 2 | 3;
  /**
   * Day offset on which the order's income is booked, at 18:00. Zero means today and is a real
   * value, so it is tested against undefined and not for truthiness.
   */
  booked?: number;
}

/**
 * Writes everything in dependency order: accounts, categories, goods, promotions, orders, then the
 * ledger that sums the booked orders. It does not call isEmpty itself, so a second run would try
 * to insert the whole set again.
 */
export async function seedDemo(db: Store): Promise<void> {
  // Hashing is done before the transaction opens, so this slow work does not prolong it. The first
  // hash becomes entry 0 of the passwords below: 0 is shop A, 1 is shop B and 2 is the buyer.
  const [password, payPassword] = [await hashPassword(DEMO_PASSWORD), await hashPassword(DEMO_PAY_PASSWORD)];
  // Each account its own salt.
  const passwords = [password, await hashPassword(DEMO_PASSWORD), await hashPassword(DEMO_PASSWORD)];
  // Shared creation time, 60 days back, so that accounts, categories and goods are no younger than
  // the promotions, orders and logs that refer to them.
  const created = at(-60, 9);

  // The parameter shadows the outer db on purpose: each statement below goes through the handle
  // that tx passes in, not the one given to seedDemo.
  await db.tx(async (db) => {
    const account = `INSERT INTO accounts (role, mobile, password_hash, pay_password_hash, name, nick_name, avatar, gender, rate, level, score,
         support_one_card, card_money_cents, money_cents, invite_code, create_time)
       VALUES (@role, @mobile, @password_hash, @pay_password_hash, @name, @nick_name, @avatar, @gender, @rate, @level, @score,
         @support_one_card, @card_money_cents, @money_cents, @invite_code, @create_time)`;
    // Defaults for the named parameters of the account insert. It is spread first in each call, so
    // the fields listed after it win; spreading it last would undo them.
    const base = {
      pay_password_hash: null,
      gender: 0,
      rate: '0.6',
      level: 1,
      score: 0,
      support_one_card: 0,
      card_money_cents: 0,
      money_cents: 0,
      create_time: created,
    };
    // money_cents stays 0 here and is set near the end from the summed ledger. card_money_cents is
    // fixed by hand and has to match the one card_money entry there, 8800.
    const merchantA = await db.insert(account, {
      ...base,
      role: 'merchant',
      mobile: DEMO_MERCHANT_MOBILE,
      password_hash: passwords[0],
      name: DEMO_SHOP_NAME,
      nick_name: '林掌柜',
      avatar: pic('shop'),
      gender: 1,
      support_one_card: 1,
      card_money_cents: 8800,
      invite_code: 'LUMORA01',
    });
    // The sparse merchant: no avatar, no balances and no one-card support. Its rate is text with a
    // percent sign while the other accounts hold 0.6, so code reading rate meets both forms.
    const merchantB = await db.insert(account, {
      ...base,
      role: 'merchant',
      mobile: DEMO_MERCHANT_B_MOBILE,
      password_hash: passwords[1],
      name: DEMO_SHOP_B_NAME,
      nick_name: '周老板',
      avatar: '',
      rate: '1%',
      invite_code: 'LUMORA02',
    });
    // The opening balance and score are literals that the logs further down must add up to: 60000
    // - 10000 = 50000 cents, and 200 + 100 + 30 - 10 = 320 points.
    const buyer = await db.insert(account, {
      ...base,
      role: 'buyer',
      mobile: DEMO_BUYER_MOBILE,
      password_hash: passwords[2],
      pay_password_hash: payPassword,
      name: '',
      nick_name: '小林',
      avatar: pic('buyer'),
      gender: 2,
      level: 2,
      score: 320,
      money_cents: 50000,
      invite_code: 'LUMORA88',
    });

    // Variant and attribute templates of the fruit category.
    const template = 'INSERT INTO templates (kind, name, names_json) VALUES (?, ?, ?)';
    // Group id 1 is the key under which the apple's variant options are stored below.
    const specTemplate = await db.insert(template, 'spec', '水果规格', JSON.stringify([{ id: 1, name: '规格' }]));
    // Option ids run on across both groups, 1 and 2 then 3 and 4. The apple refers to them as { 1:
    // 1, 2: 3 }: group 1 has option 1 (新疆) and group 2 has option 3 (冷藏). Renumbering here means
    // changing that too.
    const attrTemplate = await db.insert(
      template,
      'attr',
      '水果属性',
      JSON.stringify([
        {
          id: 1,
          name: '产地',
          options: [
            { id: 1, option: '新疆' },
            { id: 2, option: '山东' },
          ],
        },
        {
          id: 2,
          name: '储存方式',
          options: [
            { id: 3, option: '冷藏' },
            { id: 4, option: '常温' },
          ],
        },
      ]),
    );

    const category =
      'INSERT INTO categories (merchant_id, pid, name, thum, spec_template_id, attr_template_id, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    // Maps shop A's category names to their new ids, for the child categories and for addGoods.
    const cates: Record<string, number> = {};
    // Pictures for the buyers' category sidebar; one category goes without, as merchants' may.
    const catePictures: Record<string, string> = {
      新鲜蔬菜: 'spinach',
      时令水果: 'apple',
      肉禽蛋品: 'eggs',
      乳品烘焙: 'milk',
      叶菜类: 'spinach',
      瓜果类: 'cucumber',
    };
    // Checks for a missing name first and returns an empty string, so pic is not called without a
    // picture name.
    const catePicture = (name: string): string => (catePictures[name] === undefined ? '' : pic(catePictures[name]));
    // Top-level categories have parent 0, and the array index becomes the sort value. Only the
    // fruit category gets the two templates; 0 stands for none in the others.
    for (const [i, name] of ['新鲜蔬菜', '时令水果', '肉禽蛋品', '乳品烘焙', '粮油调味'].entries()) {
      const withTemplates = name === '时令水果';
      cates[name] = await db.insert(
        category,
        merchantA,
        0,
        name,
        catePicture(name),
        withTemplates ? specTemplate : 0,
        withTemplates ? attrTemplate : 0,
        i,
        created,
      );
    }
    // Two children of the vegetables: the shop's front browses by them.
    for (const [i, name] of ['叶菜类', '瓜果类'].entries()) {
      // Runs after the loop above because it needs the parent's id from cates. The sort value
      // starts again at 0 among the children.
      cates[name] = await db.insert(category, merchantA, cates['新鲜蔬菜'], name, catePicture(name), 0, 0, i, created);
    }
    // Kept out of cates, which holds shop A's names only.
    const cateB = await db.insert(category, merchantB, 0, '精品水果', pic('strawberry'), 0, 0, 0, created);

    // Covers the cases a goods list has to show: one item with no stock, one with status 2 and one
    // with variants, the rest ordinary.
    const goodsA: GoodsSeed[] = [
      { key: 'spinach', cate: '叶菜类', name: '有机菠菜', cents: 680, stock: 120, sold: 56, intro: '当天采摘,500g/份', picture: 'spinach' },
      { key: 'tomato', cate: '瓜果类', name: '西红柿', cents: 350, stock: 200, sold: 132, intro: '自然成熟,沙瓤多汁', picture: 'tomato' },
      { key: 'potato', cate: '新鲜蔬菜', name: '云南小土豆2斤', cents: 890, stock: 80, sold: 40, intro: '高原黄心土豆', picture: 'potato' },
      { key: 'cucumber', cate: '瓜果类', name: '本地黄瓜', cents: 420, stock: 150, sold: 77, intro: '顶花带刺', picture: 'cucumber' },
      { key: 'banana', cate: '时令水果', name: '海南香蕉', cents: 599, stock: 90, sold: 210, intro: '香甜软糯,约 1kg', picture: 'banana' },
      {
        key: 'apple',
        cate: '时令水果',
        name: '阿克苏冰糖心苹果',
        cents: 1280,
        stock: 60,
        sold: 98,
        intro: '新疆阿克苏产区,果核带糖心',
        picture: 'apple',
      },
      { key: 'orange', cate: '时令水果', name: '赣南脐橙 5斤装', cents: 2990, stock: 45, sold: 63, intro: '皮薄多汁', picture: 'orange' },
      { key: 'eggs', cate: '肉禽蛋品', name: '土鸡蛋30枚', cents: 3600, stock: 30, sold: 25, intro: '林下散养', picture: 'eggs' },
      {
        key: 'pork',
        cate: '肉禽蛋品',
        name: '精品五花肉500g',
        cents: 2250,
        stock: 40,
        sold: 51,
        intro: '冷鲜肉,肥瘦相间',
        picture: 'pork',
      },
      {
        key: 'milk',
        cate: '乳品烘焙',
        name: '鲜牛奶950ml',
        cents: 1580,
        stock: 70,
        sold: 144,
        intro: '巴氏杀菌,冷藏保存',
        picture: 'milk',
      },
      { key: 'toast', cate: '乳品烘焙', name: '全麦吐司', cents: 990, stock: 0, sold: 88, intro: '今日已售罄', picture: 'toast' },
      { key: 'rice', cate: '粮油调味', name: '东北五常大米5kg', cents: 5900, stock: 25, sold: 19, intro: '当季新米', picture: 'rice' },
      {
        key: 'oil',
        cate: '粮油调味',
        name: '特级初榨橄榄油',
        cents: 6800,
        stock: 12,
        sold: 6,
        intro: '750ml 玻璃瓶',
        picture: 'oil',
        status: 2,
      },
    ];
    const goodsB: GoodsSeed[] = [
      { key: 'melon', cate: '精品水果', name: '麒麟西瓜', cents: 1990, stock: 50, sold: 31, intro: '约 3kg/个', picture: 'melon' },
      { key: 'strawberry', cate: '精品水果', name: '丹东草莓', cents: 3990, stock: 35, sold: 22, intro: '500g/盒', picture: 'strawberry' },
      { key: 'mangosteen', cate: '精品水果', name: '泰国山竹', cents: 4500, stock: 20, sold: 9, intro: '1kg 装', picture: 'mangosteen' },
    ];
    // The score is a literal 5 inside VALUES, so the arguments skip it: sold is followed directly
    // by intro.
    const insertGoods = `INSERT INTO goods (merchant_id, goods_cate_id, name, sell_price_cents, stock, sell_num, score, intro, desc_html, thum, imgs_json, status,
         goods_attr_info_json, goods_spec_info_json, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, 5, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const goods: Record<string, { id: number; seed: GoodsSeed }> = {};
    // Inserts one shop's list and records each id with its seed in goods, so it must run for both
    // shops before anything looks up a product. The caller supplies the category rule: by name for
    // shop A, one fixed id for shop B.
    const addGoods = async (merchantId: number, list: GoodsSeed[], cateOf: (s: GoodsSeed) => number): Promise<void> => {
      for (const g of list) {
        // The one product with variants. Its attribute and variant JSON use the ids of the
        // templates above; other goods store an empty object.
        const isApple = g.key === 'apple';
        const id = await db.insert(
          insertGoods,
          merchantId,
          cateOf(g),
          g.name,
          g.cents,
          g.stock,
          g.sold,
          g.intro,
          `<p>${g.name}:${g.intro}。</p><p><img src="${pic(g.picture)}" alt=""></p>`,
          pic(g.picture),
          JSON.stringify([pic(g.picture)]),
          g.status ?? 1,
          isApple ? JSON.stringify({ 1: 1, 2: 3 }) : '{}',
          isApple
            ? JSON.stringify({
                1: [
                  { id: 1, option: '中果 5斤' },
                  { id: 2, option: '大果 5斤' },
                ],
              })
            : '{}',
          created,
          created,
        );
        goods[g.key] = { id, seed: g };
      }
    };
    await addGoods(merchantA, goodsA, (g) => cates[g.cate]);
    await addGoods(merchantB, goodsB, () => cateB);
    const specGroup =
      'INSERT INTO goods_spec_groups (goods_id, spec_option_ids, spec_option_group, sell_price_cents, stock, thum) VALUES (?, ?, ?, ?, ?, ?)';
    // The option ids '1' and '2' match those in the apple's variant JSON. Each variant has its own
    // price and stock, while the seeded orders price the apple from its base 1280 cents.
    await db.run(specGroup, goods.apple.id, '1', '中果 5斤', 3990, 30, '');
    await db.run(specGroup, goods.apple.id, '2', '大果 5斤', 4990, 20, '');

    // Promotions of shop A.
    const activity =
      'INSERT INTO market_activities (merchant_id, type, name, full_money_cents, reduce_money_cents, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // The reduction of 500 is repeated as a literal in addOrder, so the two have to change
    // together.
    const fullActivity = await db.insert(activity, merchantA, 'full', '满50减5', 5000, 500, at(-30, 0), at(30, 23, 59));
    // The amounts are 0 because the price of a discount activity sits in discount_rules: banana
    // drops from 599 to 499 cents.
    const discountActivity = await db.insert(activity, merchantA, 'discount', '香蕉限时折扣', 0, 0, at(-1, 0), at(3, 23, 59));
    const couponActivity = await db.insert(activity, merchantA, 'coupon', '新客领券', 0, 0, at(-30, 0), at(30, 23, 59));
    await db.run(
      'INSERT INTO discount_rules (activity_id, goods_id, discount_price_cents) VALUES (?, ?, ?)',
      discountActivity,
      goods.banana.id,
      499,
    );
    const coupon =
      'INSERT INTO coupons (activity_id, merchant_id, coupon_type, change_value, reach_money_cents, total, taken, valid_days, redeem_code, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // change_value is decimal text while reach_money_cents is whole cents, so the two cannot be
    // compared without converting. A null redeem code marks a coupon that has none.
    const couponFull = await db.insert(coupon, couponActivity, merchantA, 'full', '3.00', 3000, 500, 3, 30, null, created);
    const couponRate = await db.insert(coupon, couponActivity, merchantA, 'discount', '9.50', 5000, 200, 1, 15, 'LUMORA95', created);
    // Two the demo buyer has not taken yet, one of them by its code.
    await db.run(coupon, couponActivity, merchantA, 'full', '6.00', 12000, 300, 0, 30, null, created);
    await db.run(coupon, couponActivity, merchantA, 'full', '10.00', 15000, 100, 0, 30, 'LUMORA10', created);
    const userCoupon = 'INSERT INTO user_coupons (buyer_id, coupon_id, status, expiry_time, create_time) VALUES (?, ?, ?, ?, ?)';
    // Claimed ten days ago with 30 valid days, so it expires twenty days from now.
    await db.run(userCoupon, buyer, couponFull, 1, at(20, 23, 59), at(-10, 10));
    await db.run(userCoupon, buyer, couponRate, 2, at(5, 23, 59), at(-12, 10));
    // Same coupon and status 1 as the first claim, but its expiry is two days past, so only the
    // date tells the two apart.
    await db.run(userCoupon, buyer, couponFull, 1, at(-2, 23, 59), at(-40, 10));

    // The buyer's side.
    const address = `INSERT INTO addresses (buyer_id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    await db.run(
      address,
      buyer,
      '小林',
      DEMO_BUYER_MOBILE,
      '330000',
      '330100',
      '330106',
      '浙江省',
      '杭州市',
      '西湖区',
      '文三路478号华星时代广场A座1203',
      1,
      created,
    );
    await db.run(
      address,
      buyer,
      '林妈妈',
      '13900139001',
      '330000',
      '330100',
      '330108',
      '浙江省',
      '杭州市',
      '滨江区',
      '江南大道588号恒鑫大厦8楼',
      0,
      created,
    );
    const cart = 'INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, ?, ?, ?)';
    // Spec group 0 means no variant; neither cart item has spec groups.
    await db.run(cart, buyer, goods.milk.id, 0, 2, at(-1, 20));
    await db.run(cart, buyer, goods.banana.id, 0, 1, at(0, 8));
    const fav = 'INSERT INTO goods_collections (buyer_id, goods_id, create_time) VALUES (?, ?, ?)';
    await db.run(fav, buyer, goods.apple.id, at(-5, 12));
    await db.run(fav, buyer, goods.strawberry.id, at(-3, 12));

    // Orders of shop A in every status, and a few of shop B.
    const insertOrder = `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, pay_time, deliver_time, finish_time, cancel_time,
         apply_return_time, return_time, total_cents, freight_cents, market_activity_id, market_activity_type, market_reduce_cents, memo,
         consignee_name, consignee_mobile, province, city, area, address, express_type, express_no, is_has_return_goods, is_all_return_goods,
         is_comment, pay_type, booked_time)
       VALUES (@order_no, @merchant_id, @buyer_id, @status, @type, @create_time, @pay_time, @deliver_time, @finish_time, @cancel_time,
         @apply_return_time, @return_time, @total_cents, @freight_cents, @market_activity_id, @market_activity_type, @market_reduce_cents, @memo,
         @consignee_name, @consignee_mobile, @province, @city, @area, @address, @express_type, @express_no, @is_has_return_goods, @is_all_return_goods,
         @is_comment, @pay_type, @booked_time)`;
    // Takes a listed price and a real price; addOrder passes the same seed price for both.
    const insertLine = `INSERT INTO order_goods (order_id, goods_id, name, thum, sell_price_cents, real_price_cents, num, is_comment, return_goods_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insertReturn = `INSERT INTO return_goods (return_order_no, order_id, order_goods_id, merchant_id, buyer_id, status, is_return_money, return_reason, money_cents,
         create_time, decide_time, return_money_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insertLog =
      'INSERT INTO asset_logs (account_id, asset_type, kind, amount_cents, balance_cents, note, order_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    // Counts on across both shops and feeds the minute, the order number and whether a cancelled
    // order was paid. Inserting or moving an order in the lists therefore changes these for those
    // after it.
    let seq = 0;
    // Filled by addOrder and read once all orders exist. The events built from it are posted to
    // shop A, so an order of shop B with booked set would end up in the wrong ledger.
    const bookings: { orderId: number; orderNo: string; cents: number; time: string }[] = [];
    // Expands one seed into an order row, its lines and, for a refund, a return row. The goods map
    // must already hold each key used, and fullActivity must exist for promo orders.
    const addOrder = async (merchantId: number, o: OrderSeed): Promise<number> => {
      seq += 1;
      // Spreads the minutes by sequence: the 14th order gets 182 % 60 = 2, so its hour 19 becomes
      // 19:02.
      const createTime = at(o.days, o.hour, (seq * 13) % 60);
      // Unpaid means status 1, or status 9 with an even sequence number. Of the two cancelled
      // orders, the 23rd was paid and the 24th was not, so both kinds appear.
      const paid = o.status !== 1 && !(o.status === 9 && seq % 2 === 0);
      const payTime = paid ? plusMinutes(createTime, 1) : '';
      // Offsets from creation keep the steps in order: paid after 1 minute, delivered after 8,
      // finished after 95. A step not reached is an empty string, not null.
      const deliverTime = [3, 4, 5, 6].includes(o.status) ? plusMinutes(createTime, 8) : '';
      const finishTime = [4, 5].includes(o.status) ? plusMinutes(createTime, 95) : '';
      const type = o.type ?? 1;
      const freight = type === 1 ? 300 : 0;
      const lineCents = o.lines.reduce((sum, [key, num]) => sum + goods[key].seed.cents * num, 0);
      // Null rather than 0 is stored when no promotion applies; the total below treats it as 0.
      const reduce = o.promo ? 500 : null;
      // For the 10th order, one rice with promo: 5900 + 300 - 500 = 5700 cents.
      const total = lineCents + freight - (reduce ?? 0);
      // The first line's case pays back its share of what was paid (and the fee when it was the only line).
      const shares = lineRefunds(
        { total_cents: total, freight_cents: freight },
        o.lines.map(([key, num], i) => ({ id: i, cents: goods[key].seed.cents * num })),
      );
      // Line ids passed above are array indexes, so 0 is the first line. Freight is added only for
      // a completed refund of a single-line order; an applied or refused one records the line's
      // share alone.
      const refundLineCents = o.refund
        ? (shares.get(0) ?? 0) +
          (o.refund === 3 && o.lines.length === 1 ? freightRefund({ total_cents: total, freight_cents: freight }) : 0)
        : 0;
      // The digits of the creation time plus the sequence padded to six, so two orders of the same
      // second still differ. The 14th order, created at 19:02:15, ends in 190215000014.
      const orderNo = `${createTime.replace(/\D/g, '')}${String(seq).padStart(6, '0')}`;
      // return_time is set once a refund is decided, so for refused ones too, while
      // is_all_return_goods needs a completed refund and a single line.
      const orderId = await db.insert(insertOrder, {
        order_no: orderNo,
        merchant_id: merchantId,
        buyer_id: buyer,
        status: o.status,
        type,
        create_time: createTime,
        pay_time: payTime,
        deliver_time: deliverTime,
        finish_time: finishTime,
        cancel_time: o.status === 9 ? plusMinutes(createTime, 20) : '',
        apply_return_time: o.refund ? plusMinutes(createTime, 200) : '',
        return_time: o.refund && o.refund !== 1 ? plusMinutes(createTime, 260) : '',
        total_cents: total,
        freight_cents: freight,
        market_activity_id: o.promo ? fullActivity : 0,
        market_activity_type: o.promo ? 'full' : '',
        market_reduce_cents: reduce,
        memo: o.memo ?? '',
        consignee_name: '小林',
        consignee_mobile: DEMO_BUYER_MOBILE,
        province: '浙江省',
        city: '杭州市',
        area: o.noArea ? null : '西湖区',
        address: '文三路478号华星时代广场A座1203',
        express_type: o.express?.[0] ?? '',
        express_no: o.express?.[1] ?? '',
        is_has_return_goods: o.refund ? 1 : 0,
        is_all_return_goods: o.refund === 3 && o.lines.length === 1 ? 1 : 0,
        is_comment: o.comment ? 1 : 0,
        pay_type: paid ? 'balance' : '',
        booked_time: o.booked !== undefined ? at(o.booked, 18) : '',
      });
      // Lines are inserted after the order because they need its id. Only the first can carry a
      // refund state; the others get 0.
      for (const [i, [key, num]] of o.lines.entries()) {
        const g = goods[key];
        const lineId = await db.insert(
          insertLine,
          orderId,
          g.id,
          g.seed.name,
          pic(g.seed.picture),
          g.seed.cents,
          g.seed.cents,
          num,
          o.comment ? 1 : 0,
          i === 0 ? (o.refund ?? 0) : 0,
        );
        // Needs lineId, hence its place inside the loop. Application comes at 200 minutes, the
        // decision at 260 and the money at 300; the decision stays empty while merely applied, and
        // the money time unless refunded. The first two offsets repeat those on the order row.
        if (i === 0 && o.refund) {
          await db.run(
            insertReturn,
            `R${orderNo}`,
            orderId,
            lineId,
            merchantId,
            buyer,
            o.refund === 1 ? 1 : o.refund === 2 ? 2 : 3,
            o.refund === 3 ? 1 : 0,
            o.refund === 2 ? '不想要了' : '收到的商品有破损',
            refundLineCents,
            plusMinutes(createTime, 200),
            o.refund === 1 ? '' : plusMinutes(createTime, 260),
            o.refund === 3 ? plusMinutes(createTime, 300) : '',
          );
        }
      }
      // Books what the shop keeps: the total less a completed refund. None of the orders booked
      // below has a refund, so at present the full totals are booked.
      if (o.booked !== undefined)
        bookings.push({ orderId, orderNo, cents: total - (o.refund === 3 ? refundLineCents : 0), time: at(o.booked, 18) });
      return orderId;
    };

    // Position matters, since the running sequence is taken from it.
    const A: OrderSeed[] = [
      {
        status: 1,
        days: 0,
        hour: 9,
        lines: [
          ['tomato', 2],
          ['cucumber', 1],
        ],
      },
      { status: 1, days: -1, hour: 20, lines: [['rice', 1]], noArea: true },
      {
        status: 2,
        days: 0,
        hour: 8,
        lines: [
          ['spinach', 2],
          ['apple', 1],
          ['pork', 1],
        ],
        memo: '请尽快送达,谢谢',
      },
      { status: 2, days: 0, hour: 10, lines: [['milk', 2]], type: 2, memo: '下午三点到店自取' },
      {
        status: 2,
        days: 0,
        hour: 11,
        lines: [
          ['banana', 1],
          ['orange', 1],
        ],
        noArea: true,
        promo: true,
      },
      { status: 2, days: -1, hour: 18, lines: [['eggs', 1]] },
      {
        status: 3,
        days: 0,
        hour: 7,
        lines: [
          ['potato', 1],
          ['tomato', 3],
        ],
        express: ['zhongtong', '73123456789012'],
      },
      { status: 3, days: -1, hour: 16, lines: [['pork', 2]], express: ['张师傅', '13712345678'], memo: '放门口即可' },
      {
        status: 3,
        days: -1,
        hour: 12,
        lines: [
          ['eggs', 1],
          ['milk', 1],
        ],
        type: 2,
      },
      { status: 3, days: -2, hour: 15, lines: [['rice', 1]], express: ['shunfeng', 'SF1234567890123'], promo: true },
      {
        status: 4,
        days: -1,
        hour: 9,
        lines: [
          ['apple', 2],
          ['banana', 2],
        ],
      },
      { status: 4, days: -2, hour: 10, lines: [['orange', 1]], refund: 1, memo: '有一个橙子坏了' },
      {
        status: 4,
        days: -3,
        hour: 11,
        lines: [
          ['spinach', 1],
          ['cucumber', 2],
        ],
        refund: 2,
        noArea: true,
      },
      { status: 4, days: -3, hour: 19, lines: [['milk', 3]], refund: 3 },
      {
        status: 4,
        days: -4,
        hour: 8,
        lines: [
          ['pork', 1],
          ['potato', 1],
        ],
        comment: true,
      },
      {
        status: 4,
        days: -5,
        hour: 17,
        lines: [
          ['eggs', 1],
          ['rice', 1],
        ],
        promo: true,
      },
      {
        status: 5,
        days: -6,
        hour: 9,
        lines: [
          ['tomato', 4],
          ['spinach', 2],
        ],
        comment: true,
        booked: 0,
      },
      { status: 5, days: -7, hour: 14, lines: [['apple', 1]], comment: true, booked: -5 },
      {
        status: 5,
        days: -8,
        hour: 16,
        lines: [
          ['banana', 3],
          ['milk', 1],
        ],
        comment: true,
        promo: true,
        booked: -6,
      },
      { status: 5, days: -9, hour: 10, lines: [['orange', 2]], comment: true },
      {
        status: 6,
        days: -2,
        hour: 13,
        lines: [
          ['cucumber', 2],
          ['tomato', 2],
        ],
      },
      { status: 6, days: -3, hour: 9, lines: [['rice', 1]], type: 2, noArea: true },
      { status: 9, days: 0, hour: 6, lines: [['spinach', 1]], memo: '拍错了' },
      {
        status: 9,
        days: -4,
        hour: 21,
        lines: [
          ['pork', 1],
          ['eggs', 1],
        ],
      },
    ];
    // Awaited one by one, so ids and sequence numbers follow the list order.
    for (const o of A) await addOrder(merchantA, o);
    // The cast is needed because the inline literals would otherwise infer lines as mixed arrays
    // instead of pairs. These orders continue the sequence at 25.
    for (const o of [
      { status: 2, days: 0, hour: 9, lines: [['melon', 1]] },
      { status: 3, days: -1, hour: 15, lines: [['strawberry', 2]], type: 2 },
      { status: 5, days: -3, hour: 11, lines: [['mangosteen', 1]], comment: true },
    ] as OrderSeed[])
      await addOrder(merchantB, o);

    // Shop A's bills: booked orders, a withdrawal, and the wallet balance they add up to.
    const bank = 'INSERT INTO bank_cards (owner_id, bank_name, card_number, card_holder, create_time) VALUES (?, ?, ?, ?, ?)';
    // The id is kept for the withdrawal below, whose bill note quotes this card's last four
    // digits, 8888.
    const cmb = await db.insert(bank, merchantA, '招商银行', '6225881234568888', '林小满', created);
    await db.run(bank, merchantA, '中国建设银行', '6217000012345678', '林小满', created);
    await db.run(bank, buyer, '中国工商银行', '6222020200112233', '林小雨', created);
    // Written in time order, so the bill list (newest first) reads like a real ledger.
    const balances = { money: 0, card_money: 0 };
    // Sorting the times as text gives time order as long as dayOffset returns zero-padded
    // year-month-day dates. The asset names double as the keys of balances, hence the const
    // assertions.
    const events = [
      ...bookings.map((b) => ({
        asset: 'money' as const,
        time: b.time,
        cents: b.cents,
        note: `订单入账 ${b.orderNo}`,
        kind: 'order_income',
        orderId: b.orderId as number | null,
      })),
      { asset: 'money' as const, time: at(-4, 10), cents: -5000, note: '提现到 招商银行(8888)', kind: 'withdraw', orderId: null },
      { asset: 'money' as const, time: at(-10, 9), cents: 20000, note: '平台结算', kind: 'settlement', orderId: null },
      { asset: 'card_money' as const, time: at(-9, 9), cents: 8800, note: '一卡通结算', kind: 'settlement', orderId: null },
    ].sort((x, y) => x.time.localeCompare(y.time));
    // Each row stores the balance after its own event, so the sort has to come first. The money
    // balance runs 20000, 23177 (+3177), 24757 (+1580), 19757 (-5000) and 22817 (+3060);
    // card_money goes to 8800 on its own.
    for (const e of events) {
      balances[e.asset] += e.cents;
      await db.run(insertLog, merchantA, e.asset, e.kind, e.cents, balances[e.asset], e.note, e.orderId, e.time);
    }
    // Same amount and time as the withdrawal event above; the fee of 30 is kept here only and does
    // not enter the ledger.
    await db.run(
      'INSERT INTO withdrawals (account_id, bank_card_id, asset_type, amount_cents, fee_cents, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      merchantA,
      cmb,
      'money',
      5000,
      30,
      2,
      at(-4, 10),
    );
    // Must follow the loop, when balances.money is final, so that the account agrees with its last
    // money bill.
    await db.run('UPDATE accounts SET money_cents = ? WHERE id = ?', balances.money, merchantA);
    await db.run(insertLog, buyer, 'money', 'recharge', 60000, 60000, '余额充值', null, at(-20, 10));
    // Ends at 50000, the balance given to the buyer's account at the start.
    await db.run(insertLog, buyer, 'money', 'pay', -10000, 50000, '购物消费', null, at(-8, 16));

    // Reviews of shop A's goods.
    const review =
      'INSERT INTO goods_comments (goods_id, merchant_id, buyer_id, score, content, imgs_json, status, reply, reply_time, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    await db.run(
      review,
      goods.spinach.id,
      merchantA,
      buyer,
      5,
      '菠菜很新鲜,叶子很嫩,下次还买。',
      JSON.stringify([pic('spinach')]),
      1,
      '',
      '',
      at(-1, 21),
    );
    // Has a reply and status 3; the milk review below has status 3 and no reply, so the status
    // alone does not say that one exists.
    await db.run(
      review,
      goods.apple.id,
      merchantA,
      buyer,
      5,
      '苹果很甜,有糖心!',
      '[]',
      3,
      '感谢您的支持,欢迎再次光临~',
      at(-4, 9),
      at(-5, 20),
    );
    await db.run(review, goods.pork.id, merchantA, buyer, 2, '送货有点慢。', '[]', 2, '', '', at(-3, 22));
    await db.run(review, goods.milk.id, merchantA, buyer, 4, '牛奶口感不错。', '[]', 3, '', '', at(-6, 8));

    // Articles, announcements and rules the buyer reads.
    const reading =
      'INSERT INTO articles (kind, title, content, author, sort, click_num, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
    // Arguments are positional: sort, then click_num, then both times. This one was updated a day
    // after it was created, unlike the other entries written with this statement.
    await db.run(
      reading,
      'articles',
      '冬季蔬菜怎么存放更新鲜',
      `<p>绿叶菜用厨房纸包好放冷藏,根茎类放阴凉通风处。</p><p><img src="${pic('spinach')}" alt=""></p>`,
      'Lumora 编辑部',
      0,
      35,
      at(-3, 10),
      at(-2, 9),
    );
    await db.run(
      reading,
      'articles',
      '挑选苹果的三个小窍门',
      '<p>看果蒂、闻香气、掂重量。</p>',
      'Lumora 编辑部',
      1,
      0,
      at(-6, 10),
      at(-6, 10),
    );
    await db.run(
      reading,
      'annoncements',
      '元旦配送时间调整',
      '<p>1 月 1 日配送时间为 10:00-18:00。</p>',
      '平台运营',
      0,
      12,
      at(-1, 9),
      at(-1, 9),
    );
    await db.run(reading, 'rules', '平台售后规则', '<p>生鲜商品签收后 24 小时内可申请退款。</p>', '平台运营', 0, 0, at(-30, 9), at(-30, 9));

    // Storefront search: hot keywords and the demo buyer's history.
    const hot = 'INSERT INTO goods_keywords (keyword, sort) VALUES (?, ?)';
    // The array index becomes the sort value, so the list order is the display rank.
    for (const [i, k] of ['苹果', '牛奶', '香蕉', '鸡蛋', '大米', '草莓'].entries()) await db.run(hot, k, i);
    const searched = 'INSERT INTO user_goods_keywords (buyer_id, keyword, search_time) VALUES (?, ?, ?)';
    await db.run(searched, buyer, '脐橙', at(-2, 19));
    await db.run(searched, buyer, '土鸡蛋', at(-1, 8));

    // Accounts: the sandbox's WeChat and QQ identities of the demo buyer, and the growth behind its 320 points.
    await db.run(
      'UPDATE accounts SET wechat_openid = ?, qq_openid = ? WHERE id = ?',
      DEMO_BUYER_WECHAT_UNIONID,
      DEMO_BUYER_QQ_OPENID,
      buyer,
    );
    const scoreLog = 'INSERT INTO score_logs (account_id, score, note, create_time) VALUES (?, ?, ?, ?)';
    // Together these four rows give the 320 points on the buyer's account; change one and that
    // literal has to follow.
    await db.run(scoreLog, buyer, 200, '注册赠送', at(-60, 9));
    await db.run(scoreLog, buyer, 100, '完成订单', at(-20, 18));
    await db.run(scoreLog, buyer, 30, '评价商品', at(-5, 20));
    await db.run(scoreLog, buyer, -10, '退款扣回', at(-2, 11));

    // Articles, banners and advertisements.
    const article = 'INSERT INTO articles (kind, title, content, img, href, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // Writes to the same articles table as the reading entries, with picture and link columns
    // instead of author, clicks and update time, which are left to the table's defaults.
    await db.run(article, 'notices', '春节期间配送安排', '<p>春节期间(除夕至初三)配送时间调整为 9:00-18:00。</p>', '', '', 0, at(-2, 9));
    await db.run(article, 'notices', '商户结算规则更新', '<p>订单确认收货后即可入账,提现 1 个工作日内到账。</p>', '', '', 1, at(-9, 9));
    await db.run(article, 'news', '本地生鲜季节指南', '<p>冬季推荐:菠菜、萝卜、脐橙。</p>', '', '', 0, at(-3, 9));
    // Banners carry a picture and no content or link; the sort value restarts at 0 for each kind.
    await db.run(article, 'banner', '每日鲜到家', '', pic('banner1'), '', 0, created);
    await db.run(article, 'banner', '满50减5', '', pic('banner2'), '', 1, created);
    await db.run(article, 'advertisement', '限时折扣', '', pic('banner2'), '', 0, created);
  });
}
