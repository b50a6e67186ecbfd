/**
 * The API document's account of the routes beside the mall API: the sandbox, the push
 * service, the payment notices, pictures and pages. Their handlers read loose bodies; what
 * is written here is what they take and answer. A route served but missing here fails the
 * document test, so the two cannot drift apart.
 */
type Json = Record<string, unknown>;

/**
 * One route as the document describes it, written as plain JSON Schema fragments. These are
 * descriptions only: nothing here parses or checks a request, so a changed handler needs its entry
 * changed by hand. `reply` holds the main answer and `errors` every other status worth telling,
 * which need not be a failure: GET /sandbox lists its 302 redirect there.
 */
export interface BesideRoute {
  /**
   * A short title for the route. The sandbox's entries start theirs with 沙箱 so that they stand
   * apart from the push, payment and page routes in a list of titles.
   */
  summary: string;
  /**
   * Carries what the schemas cannot express, such as the order of steps, defaults and what a
   * repeated call gets. The payment notice, for instance, says here that a second notice for a
   * paid order is answered as already handled, and POST /sandbox/new-order says which shop is used
   * when no mobile is given.
   */
  description: string;
  /** Alternative security schemes (of the document's securitySchemes); none means open. */
  security?: string[];
  /**
   * Query parameters by name, each with its schema. There is no mark for a required one, so that
   * has to be said in words: GET /push tells in its description that a missing registration_id
   * ends the connection. Path parameters have no field at all and appear only as {name} in the
   * route's key.
   */
  query?: Record<string, Json>;
  /** The JSON body, or another media type with its schema. */
  body?: Json;
  /**
   * Set only when `body` is not JSON. Printing a receipt uses application/octet-stream because it
   * takes raw ESC/POS bytes; leaving this out there would describe those bytes as a JSON string.
   */
  bodyType?: string;
  /** The reply's media type and schema, and an example of it. */
  reply: { type: string; schema: Json; example?: unknown };
  /** Other answers (status -> description), e.g. a 401. */
  errors?: Record<string, string>;
}

/**
 * `more` is spread last, so it adds keywords and would also override the type or description.
 * text('驳回原因', { maxLength: 100 }) gives { type: 'string', description: '驳回原因', maxLength: 100 }.
 * Amounts of money in yuan are described with this helper too, as strings rather than numbers.
 */
const text = (description: string, more: Json = {}): Json => ({ type: 'string', description, ...more });
/**
 * Works as `text` does, for whole numbers: int('评分 1-5', { minimum: 1, maximum: 5 }) turns the
 * range named in the words into one a validator can apply. Where only the words list the values,
 * as with the status of an identity record, the schema itself accepts any integer.
 */
const int = (description: string, more: Json = {}): Json => ({ type: 'integer', description, ...more });
/**
 * Properties are optional unless named in `required`, and with no names given the keyword is left
 * out altogether. obj({ id }) therefore also accepts {}, while obj({ id }, ['id']) does not. The
 * names are plain strings that the compiler does not compare with `properties`, so renaming a
 * property means renaming it in both places. Extra properties stay allowed, because
 * additionalProperties is not set.
 */
const obj = (properties: Record<string, Json>, required: string[] = []): Json => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

/** The sandbox answers in the API's envelope: code 1 with `data`, or code 0 with the reason. */
function envelope(data: Json, example?: unknown): BesideRoute['reply'] {
  // oneOf demands exactly one match, and the constant code 1 keeps a refusal with code 0 out of
  // the first branch. The $ref resolves only if the finished document defines a schema named
  // Refusal. The example is given without its wrapping: the list of one SMS becomes { code: 1,
  // msg: '获取成功', data: [that SMS] }. Only undefined means no example, so an empty list or null
  // would still be shown.
  return {
    type: 'application/json',
    schema: {
      oneOf: [
        obj({ code: { const: 1 }, msg: { type: 'string' }, data }, ['code', 'msg', 'data']),
        { $ref: '#/components/schemas/Refusal' },
      ],
    },
    ...(example === undefined ? {} : { example: { code: 1, msg: '获取成功', data: example } }),
  };
}

/**
 * For routes answering a page rather than the envelope. The schema can say no more than that the
 * body is a string, so the description has to name which page it is.
 */
const html = (description: string): BesideRoute['reply'] => ({ type: 'text/html', schema: { type: 'string', description } });
/**
 * Called bare, it promises only an array of objects and leaves their fields unstated, as for
 * withdrawals and the push log. An empty array always fits. It takes no length limits, which is
 * why the push audience, with its 1 to 1000 ids, writes its array schema out in full.
 */
const list = (items: Json = { type: 'object' }): Json => ({ type: 'array', items });
/**
 * Matches only [], the `data` of an action that has nothing to return, such as settling a
 * withdrawal or clearing a printer's receipts. Those entries share this one object, so changing it
 * in place would change the description of each of them.
 */
const none: Json = { type: 'array', maxItems: 0 };
/**
 * Keyed by method, one space and path, with path parameters in braces. Two methods on one path are
 * two entries, and a trailing slash makes another path: GET /sandbox redirects while GET /sandbox/
 * answers the page. The WebSocket routes are listed as the GET that opens them, their reply a
 * text/plain string whose description tells of the 101 upgrade and the frames that follow. Both
 * payment notices spell out the same fields, so a change to one body usually belongs in the other.
 */
export const BESIDE_API: Record<string, BesideRoute> = {
  'GET /openapi.json': {
    summary: '本文档(OpenAPI 3.1)',
    description: '本 API 文档,由服务器上声明的接口生成;任何人可读。',
    reply: { type: 'application/json', schema: { type: 'object', required: ['openapi', 'paths'] } },
  },
  'GET /push': {
    summary: '推送连接(WebSocket)',
    description:
      '手机与推送服务的长连接:以 WebSocket 升级请求打开,带注册时得到的 registration_id 与 key;之后服务器逐条下发消息,手机回执。key 不对时答 401,缺 registration_id 时断开。',
    query: { registration_id: text('推送注册 id(POST /push/register 所给)'), key: text('该注册 id 的连接密钥') },
    reply: { type: 'text/plain', schema: { type: 'string', description: '101 升级为 WebSocket,之后为 JSON 消息帧' } },
    errors: { '401': 'key 与注册 id 不符' },
  },
  'POST /push/register': {
    summary: '推送注册',
    description: '手机推送库首次启动时调用:得到本机的 registration_id 与连接密钥 key。可带手机已用的 registration_id,无人占用时沿用。',
    body: obj({ registration_id: text('手机已用的注册 id(可选)') }),
    reply: {
      type: 'application/json',
      schema: obj({ registration_id: text('推送注册 id'), key: text('连接 GET /push 时出示的密钥') }, ['registration_id', 'key']),
    },
    errors: { '400': '请求体不是 JSON 对象' },
  },
  'POST /v3/push': {
    summary: '推送服务的发送接口',
    description:
      '服务端向手机发推送,形同推送服务商的 v3 接口:凭推送密钥(HTTP Basic 的密码部分,或 Bearer),按 audience.registration_id 发 message。密钥未设置(MALL_PUSH_SECRET)时接口关闭(403),密钥不对时 401,请求不对时 400 并说明哪一项。',
    security: ['pushSecret', 'pushBearer'],
    body: obj(
      {
        platform: { description: '平台,如 "all"' },
        audience: obj(
          { registration_id: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 1000, description: '收件手机的注册 id' } },
          ['registration_id'],
        ),
        message: obj({ msg_content: text('消息内容'), title: text('标题'), extras: { type: 'object', description: '附加字段' } }, [
          'msg_content',
        ]),
        options: obj({
          time_to_live: { type: ['integer', 'string'], description: '离线保留秒数,0 至 864000,默认 86400' },
          sendno: { type: ['integer', 'string'], description: '调用方的编号,原样返回' },
        }),
      },
      ['audience', 'message'],
    ),
    reply: {
      type: 'application/json',
      schema: obj({ sendno: text('请求的 sendno'), msg_id: text('第一条消息的 id'), msg_ids: list({ type: 'string' }) }, [
        'sendno',
        'msg_id',
        'msg_ids',
      ]),
    },
    errors: { '400': '请求不对(error.message 说明哪一项)', '401': '密钥不对', '403': '未设置推送密钥,接口关闭' },
  },
  'POST /pay/notify/wechat': {
    summary: '微信支付的支付通知',
    description:
      '支付服务商在买家付款后发来的通知,无需凭证:JSON 字段带以与服务商共有的支付密钥计算的签名 sign;验签通过且金额相符时订单(或充值)记为已付,重复通知答"已处理"。签名或内容不对时答 400。',
    body: obj(
      {
        out_trade_no: text('商城的交易号'),
        transaction_id: text('服务商的交易号'),
        total_amount: text('金额(元)'),
        trade_status: text('SUCCESS 为已付'),
        time_end: text('付款时间'),
        nonce_str: text('随机串'),
        sign: text('签名'),
      },
      ['out_trade_no', 'total_amount', 'trade_status', 'sign'],
    ),
    reply: {
      type: 'application/json',
      schema: obj({ code: { enum: ['SUCCESS', 'FAIL'] }, message: { type: 'string' } }, ['code', 'message']),
    },
    errors: { '400': '通知无效(签名、交易或金额不符)' },
  },
  'POST /pay/notify/alipay': {
    summary: '支付宝的支付通知',
    description: '同微信支付的支付通知,渠道为支付宝。',
    body: obj(
      {
        out_trade_no: text('商城的交易号'),
        transaction_id: text('服务商的交易号'),
        total_amount: text('金额(元)'),
        trade_status: text('SUCCESS 为已付'),
        time_end: text('付款时间'),
        nonce_str: text('随机串'),
        sign: text('签名'),
      },
      ['out_trade_no', 'total_amount', 'trade_status', 'sign'],
    ),
    reply: {
      type: 'application/json',
      schema: obj({ code: { enum: ['SUCCESS', 'FAIL'] }, message: { type: 'string' } }, ['code', 'message']),
    },
    errors: { '400': '通知无效(签名、交易或金额不符)' },
  },
  'GET /pictures/{file}': {
    summary: '上传的图片',
    description: '商户或买家上传、服务器保存的图片,按内容命名,长期缓存。',
    reply: { type: 'image/*', schema: { type: 'string', contentMediaType: 'image/*' } },
    errors: { '404': '图片不存在' },
  },
  'GET /images/demo/{file}': {
    summary: '演示数据的图片',
    description: '演示商品、店铺与横幅的 SVG 图片。',
    reply: { type: 'image/svg+xml', schema: { type: 'string' } },
    errors: { '404': '图片不存在' },
  },
  'GET /index.php/wap/index/register.html': {
    summary: '邀请注册页(网页)',
    description: '买家分享的邀请链接打开的注册网页,记住邀请人 reco_mobile;注册经 api_users/user_accounts/register 完成。',
    query: { reco_mobile: text('邀请人的手机号') },
    reply: html('注册网页'),
  },
  'GET /sandbox': {
    summary: '沙箱控制台(跳转)',
    description: '跳转到 /sandbox/。',
    reply: { type: 'text/plain', schema: { type: 'string' } },
    errors: { '302': '跳转到 /sandbox/' },
  },
  'GET /sandbox/': {
    summary: '沙箱控制台',
    description: '测试用的网页控制台:下单、退款、评价、推送、打印机、提现、短信与第三方登录。',
    reply: html('控制台网页'),
  },
  'GET /sandbox/sms': {
    summary: '沙箱:已"发出"的短信',
    description: '沙箱不真发短信,验证码在此查看,最新的在前;可按手机号筛选。',
    query: { mobile: text('手机号(可选)') },
    reply: envelope(
      list(
        obj({
          id: int('短信 id'),
          mobile: text('手机号'),
          content: text('短信内容'),
          code: text('其中的验证码'),
          create_time: text('发送时间'),
        }),
      ),
      [{ id: 1, mobile: '13712345678', content: '您的验证码123456,5分钟内有效。', code: '123456', create_time: '2026-01-31 12:00:00' }],
    ),
  },
  'GET /sandbox/oauth/{provider}/identities': {
    summary: '沙箱:可选的微信或 QQ 身份',
    description: '沙箱里的第三方身份,各自绑定了哪个账号。',
    reply: envelope(list(obj({ id: text('身份 id'), nickname: text('昵称'), note: text('绑定情况') }))),
  },
  'POST /sandbox/oauth/{provider}/authorize': {
    summary: '沙箱:以某身份授权',
    description: '沙箱的微信或 QQ 给出授权码,交给 api_query/oauth/openid 换取身份;app_id 须为服务器配置的应用。',
    body: obj({ app_id: text('应用 id'), identity: text('身份 id(identities 所列)') }, ['app_id', 'identity']),
    reply: envelope(obj({ code: text('授权码') }, ['code'])),
  },
  'GET /sandbox/identity-review': {
    summary: '沙箱:查看待审的实名认证',
    description: '商城审核员看某手机号最新的实名认证记录,连同证件照片的地址。',
    query: { mobile: text('账号手机号') },
    reply: envelope(
      obj({
        id: int('认证记录 id'),
        name: text('姓名'),
        id_card: text('身份证号'),
        front_img: text('证件正面照片地址'),
        back_img: text('证件背面照片地址'),
        status: int('1 审核中,2 不通过,3 已通过'),
        remark: text('驳回原因'),
        update_time: text('更新时间'),
      }),
    ),
  },
  'POST /sandbox/identity-review': {
    summary: '沙箱:审核实名认证',
    description: '商城审核员通过(3)或驳回(2)某手机号最新的实名认证。',
    body: obj(
      {
        mobile: text('账号手机号'),
        status: { enum: [2, 3], description: '2 不通过,3 通过' },
        remark: text('驳回原因', { maxLength: 100 }),
      },
      ['mobile', 'status'],
    ),
    reply: envelope(obj({ id: int('认证记录 id'), status: int('新状态') })),
  },
  'GET /sandbox/withdrawals': { summary: '沙箱:提现申请', description: '所有提现申请,供出纳处理。', reply: envelope(list()) },
  'POST /sandbox/withdrawals/{id}': {
    summary: '沙箱:处理提现',
    description: '把一笔提现标记为到账(paid)或失败(failed,金额退回余额)。',
    body: obj({ outcome: { enum: ['paid', 'failed'], description: 'paid 到账,failed 失败' } }, ['outcome']),
    reply: envelope(none),
  },
  'POST /sandbox/new-order': {
    summary: '沙箱:新的已付款订单',
    description: '以演示买家为某商户(默认演示店)下一单并付款,再推送给商户的手机。',
    body: obj({
      mobile: text('商户手机号,默认演示店'),
      goods: { description: '商品与数量,默认随机' },
      type: int('1 快递配送,2 到店自提'),
      memo: text('买家留言'),
    }),
    reply: envelope(
      obj({ order_no: text('订单号'), id: int('订单 id'), msg_id: text('推送消息 id,未绑定推送时为空') }, ['order_no', 'id', 'msg_id']),
    ),
  },
  'POST /sandbox/refund': {
    summary: '沙箱:买家申请退款',
    description: '演示买家把一单的一行商品申请退款(默认最新的可退订单),供商户处理。',
    body: obj({
      order_no: text('订单号(可选)'),
      order_goods_id: int('订单商品 id(可选)'),
      return_reason: text('退款说明', { maxLength: 500 }),
      imgs: list({ type: 'string' }),
    }),
    reply: envelope(
      obj({
        id: int('退款申请 id'),
        return_order_no: text('退款单号'),
        money: text('退款金额(元)'),
        order_id: int('订单 id'),
        order_no: text('订单号'),
        order_goods_id: int('订单商品 id'),
      }),
    ),
  },
  'POST /sandbox/review': {
    summary: '沙箱:一条待审核的评价',
    description: '演示买家给商户(默认演示店)第一件在售商品写一条待审核的评价。',
    body: obj({
      mobile: text('商户手机号'),
      score: int('评分 1-5', { minimum: 1, maximum: 5 }),
      content: text('评价内容', { maxLength: 500 }),
    }),
    reply: envelope(obj({ id: int('评价 id'), goods_id: int('商品 id') }, ['id', 'goods_id'])),
  },
  'GET /sandbox/orders/{orderNo}': {
    summary: '沙箱:查看订单',
    description: '任一订单的完整记录,不论商户。',
    reply: envelope({ type: 'object' }),
  },
  'GET /sandbox/push-log': { summary: '沙箱:推送记录', description: '最近发出的推送与回执。', reply: envelope(list()) },
  'POST /sandbox/push': {
    summary: '沙箱:向商户手机推送任意文字',
    description: '按注册 id 或商户手机号(默认演示店)推送一段文字,例如重复的订单号或乱码。',
    body: obj({ content: text('推送内容', { maxLength: 4000 }), registration_id: text('注册 id'), mobile: text('商户手机号') }, [
      'content',
    ]),
    reply: envelope(obj({ msg_id: text('消息 id'), registration_id: text('注册 id(缩写)') })),
  },
  'GET /sandbox/printers': { summary: '沙箱:虚拟小票打印机', description: '可绑定的虚拟蓝牙小票打印机。', reply: envelope(list()) },
  'POST /sandbox/printers/{address}/jobs': {
    summary: '沙箱:打印一张小票',
    description: '把 ESC/POS 字节交给虚拟打印机,控制台画出 58mm 小票。',
    bodyType: 'application/octet-stream',
    body: { type: 'string', contentMediaType: 'application/octet-stream', description: 'ESC/POS 字节' },
    reply: envelope(obj({ id: int('打印任务 id'), at: text('时间'), size: int('字节数') })),
  },
  'POST /sandbox/printers/{address}/mode': {
    summary: '沙箱:设置打印机的状态',
    description: '让虚拟打印机照常打印(ok)、拒收每一张小票(refuse)或连不上(offline),用来试打印失败与补打。',
    body: obj({ mode: { enum: ['ok', 'refuse', 'offline'] } }, ['mode']),
    reply: envelope(obj({ address: text('打印机地址'), mode: text('状态') })),
  },
  'GET /sandbox/printers/socket': {
    summary: '沙箱:打印机的长连接(WebSocket)',
    description:
      '手机与虚拟打印机之间一直开着的连接,省去每批小票一次 HTTP 请求:以 WebSocket 升级请求打开;手机发二进制帧(4 字节大端的头长度、JSON 头 {id, address, sizes, keys}、各任务的字节,sizes 与 keys 同 x-job-sizes 与 x-job-key),服务器按到达顺序逐帧回一条 JSON 文本帧 {id, status, code, msg, data},含义同 POST /sandbox/printers/{address}/jobs 的答复(status 为那时的 HTTP 状态)。别的网站的页面不能打开(403)。',
    reply: { type: 'text/plain', schema: { type: 'string', description: '101 升级为 WebSocket,之后为 JSON 答复帧' } },
    errors: { '403': '请求来自别的网站的页面' },
  },
  'GET /sandbox/printers/{address}/jobs': {
    summary: '沙箱:打印机的小票',
    description: '该虚拟打印机打出的小票。',
    reply: envelope(list()),
  },
  'DELETE /sandbox/printers/{address}/jobs': {
    summary: '沙箱:清空小票',
    description: '清空该虚拟打印机打出的小票。',
    reply: envelope(none),
  },
  'POST /sandbox/pay/open': {
    summary: '沙箱:支付 App 打开交易',
    description: '沙箱的微信或支付宝 App 收到商城签名的交接参数,给出交易内容;签名不对、交易已付或已关闭时拒绝。',
    body: obj({ channel: { enum: ['wechat', 'alipay'] }, hand_off: { description: '商城给出的交接参数(签名)' } }, ['channel', 'hand_off']),
    reply: envelope(obj({ out_trade_no: text('交易号'), payee: text('收款方'), amount: text('金额(元)'), subject: text('内容') })),
  },
  'POST /sandbox/pay/confirm': {
    summary: '沙箱:买家在支付 App 里付款或取消',
    description: '付款(pay)时服务商先向商城发支付通知,再答复 App;取消(cancel)不付款。',
    body: obj({ channel: { enum: ['wechat', 'alipay'] }, out_trade_no: text('交易号'), action: { enum: ['pay', 'cancel'] } }, [
      'channel',
      'out_trade_no',
      'action',
    ]),
    reply: envelope(obj({ paid: { type: 'boolean' }, notified: { type: 'boolean', description: '通知已被商城接受' } })),
  },
  'GET /': { summary: '商户 App(网页)', description: '构建好的商户 App;其他未列出的路径也回到它。', reply: html('App 的网页') },
};

/**
 * The schemes that an entry's `security` refers to by key. Those references are plain strings, so
 * renaming a key here also means renaming it in POST /v3/push, the one route that lists them. It
 * names both as alternatives: the same push secret may come as the Basic password or as the Bearer
 * token. The payment notices list neither, because their proof is the `sign` field inside the body
 * rather than a header.
 */
export const BESIDE_SECURITY: Record<string, Json> = {
  pushSecret: { type: 'http', scheme: 'basic', description: '推送密钥(MALL_PUSH_SECRET)作 Basic 认证的密码' },
  pushBearer: { type: 'http', scheme: 'bearer', description: '推送密钥作 Bearer 令牌' },
};
