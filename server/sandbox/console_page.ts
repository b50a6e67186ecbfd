/** The sandbox console: one self-contained page (no outside assets). */

const script = String.raw`
const $ = (sel) => document.querySelector(sel);
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
async function getJson(url, init) { const r = await fetch(url, init); return r.json(); }

// Columns of a character on a 58 mm printer: CJK and full-width forms take two of the 32.
function cols(ch) {
  const c = ch.codePointAt(0);
  return (c >= 0x1100 && (c <= 0x115f || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6) ||
    (c >= 0x20000 && c <= 0x3fffd))) ? 2 : 1;
}

function drawSlip(job) {
  const slip = el('div', 'slip');
  slip.appendChild(el('div', 'jobhead', '#' + job.id + ' · ' + job.at + ' · ' + job.size + ' 字节'));
  const paper = el('div', 'paper');
  const addLine = (chars, used, row) => {
    const line = el('div', 'row' + (row.tall ? ' tall' : ''));
    const pad = row.align === 'center' ? Math.floor((32 - used) / 2) : row.align === 'right' ? 32 - used : 0;
    if (pad > 0) { const s = el('span', 'c'); s.style.width = pad + 'ch'; line.appendChild(s); }
    for (const [ch, w] of chars) {
      const s = el('span', 'c');
      s.style.width = w + 'ch';
      const glyph = el('span', 'g', ch);
      const sx = row.wide ? 2 : 1, sy = row.tall ? 2 : 1;
      if (sx !== 1 || sy !== 1) glyph.style.transform = 'scale(' + sx + ',' + sy + ')';
      s.appendChild(glyph);
      line.appendChild(s);
    }
    if (chars.length === 0) line.appendChild(el('span', 'c', ' '));
    paper.appendChild(line);
  };
  for (const row of job.rows) {
    if (row.cut) { paper.appendChild(el('div', 'cut', '✂ - - - - - - - - - - - - - -')); continue; }
    // Like the printer: a line longer than the paper goes on in the next one.
    let chars = [];
    let used = 0;
    for (const ch of row.text) {
      const w = cols(ch) * (row.wide ? 2 : 1);
      if (used + w > 32) { addLine(chars, used, row); chars = []; used = 0; }
      chars.push([ch, w]);
      used += w;
    }
    addLine(chars, used, row);
  }
  slip.appendChild(paper);
  return slip;
}

async function loadPrinters() {
  const box = $('#printers');
  const reply = await getJson('/sandbox/printers');
  const frag = document.createDocumentFragment();
  for (const p of reply.data) {
    const card = el('section', 'printer');
    const title = el('h3', '', p.name + ' ');
    title.appendChild(el('code', '', p.address));
    const clear = el('button', 'small', '清空');
    clear.onclick = async () => { await fetch('/sandbox/printers/' + encodeURIComponent(p.address) + '/jobs', { method: 'DELETE' }); refresh(); };
    title.appendChild(clear);
    card.appendChild(title);
    const jobs = await getJson('/sandbox/printers/' + encodeURIComponent(p.address) + '/jobs');
    const list = el('div', 'slips');
    if (!jobs.data || jobs.data.length === 0) list.appendChild(el('p', 'muted', '还没有打印任务'));
    else for (const job of jobs.data.slice().reverse()) list.appendChild(drawSlip(job));
    card.appendChild(list);
    frag.appendChild(card);
  }
  box.replaceChildren(frag);
}

async function loadPushLog() {
  const reply = await getJson('/sandbox/push-log');
  const body = $('#pushlog tbody');
  const frag = document.createDocumentFragment();
  for (const m of reply.data) {
    const tr = el('tr');
    const state = m.acked_time ? '已确认 ' + m.acked_time : m.expired ? '已过期' : m.send_count > 0 ? '已发送,待确认' : '等待设备上线';
    for (const v of [m.create_time, m.registration_id, m.content, m.source, String(m.send_count), state]) tr.appendChild(el('td', '', v));
    frag.appendChild(tr);
  }
  body.replaceChildren(frag);
}

async function loadSms() {
  const reply = await getJson('/sandbox/sms');
  const frag = document.createDocumentFragment();
  for (const m of reply.data) {
    const tr = el('tr');
    for (const v of [m.create_time, m.mobile, m.code, m.content]) tr.appendChild(el('td', '', v));
    frag.appendChild(tr);
  }
  $('#sms tbody').replaceChildren(frag);
}

const WITHDRAWAL_STATE = { 1: '待打款', 2: '已到账', 3: '已失败(已退回)' };
async function loadWithdrawals() {
  const reply = await getJson('/sandbox/withdrawals');
  const frag = document.createDocumentFragment();
  for (const w of reply.data) {
    const tr = el('tr');
    const asset = w.asset_type === 'card_money' ? '一卡通' : '钱包';
    for (const v of [w.create_time, w.name + ' ' + w.mobile, asset, w.money, w.fee, w.bank_name + '(' + w.card_tail + ') ' + w.card_holder, WITHDRAWAL_STATE[w.status] || String(w.status)]) tr.appendChild(el('td', '', v));
    const act = el('td');
    if (w.status === 1) {
      for (const [outcome, label] of [['paid', '标记到账'], ['failed', '标记失败']]) {
        const b = el('button', 'small', label);
        b.onclick = async () => {
          const r = await getJson('/sandbox/withdrawals/' + w.id, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ outcome }) });
          $('#status').textContent = r.msg;
          loadWithdrawals();
        };
        act.appendChild(b);
      }
    }
    tr.appendChild(act);
    frag.appendChild(tr);
  }
  $('#withdrawals tbody').replaceChildren(frag);
}

async function refresh() {
  try { await Promise.all([loadPrinters(), loadPushLog(), loadSms(), loadWithdrawals()]); $('#status').textContent = '已刷新 ' + new Date().toLocaleTimeString(); }
  catch (e) { $('#status').textContent = '刷新失败: ' + e; }
}

$('#order-form').onsubmit = async (ev) => {
  ev.preventDefault();
  const body = { mobile: $('#mobile').value.trim(), type: Number($('#type').value) };
  const memo = $('#memo').value.trim();
  if (memo) body.memo = memo;
  const out = $('#order-result');
  out.textContent = '下单中...';
  try {
    const r = await getJson('/sandbox/new-order', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    out.textContent = r.code === 1 ? r.msg + ': ' + r.data.order_no : '失败: ' + r.msg;
  } catch (e) { out.textContent = '失败: ' + e; }
  refresh();
};

$('#refund-form').onsubmit = async (ev) => {
  ev.preventDefault();
  const body = { return_reason: $('#refund-reason').value.trim() };
  const orderNo = $('#refund-order').value.trim();
  if (orderNo) body.order_no = orderNo;
  const out = $('#refund-result');
  try {
    const r = await getJson('/sandbox/refund', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    out.textContent = r.code === 1 ? r.msg + ': ' + r.data.order_no + ' → ' + r.data.return_order_no + ' (退款 ' + r.data.money + ' 元)' : '失败: ' + r.msg;
  } catch (e) { out.textContent = '失败: ' + e; }
};

for (const [id, status] of [['review-pass', 3], ['review-reject', 2]]) {
  $('#' + id).onclick = async () => {
    const out = $('#review-result');
    try {
      const r = await getJson('/sandbox/identity-review', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: $('#review-mobile').value.trim(), status }) });
      out.textContent = r.code === 1 ? r.msg : '失败: ' + r.msg;
    } catch (e) { out.textContent = '失败: ' + e; }
  };
}

$('#push-form').onsubmit = async (ev) => {
  ev.preventDefault();
  const out = $('#push-result');
  try {
    const r = await getJson('/sandbox/push', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: $('#push-mobile').value.trim(), content: $('#push-content').value }) });
    out.textContent = r.code === 1 ? r.msg + ' → ' + r.data.registration_id : '失败: ' + r.msg;
  } catch (e) { out.textContent = '失败: ' + e; }
  refresh();
};

setInterval(() => { if ($('#auto').checked) refresh(); }, 3000);
refresh();
`;

/**
 * Makes text fit for HTML content and quoted attributes by turning the five special characters
 * into numeric references. For example, a less-than sign has code 60 and becomes &#60;, and an
 * ampersand has code 38 and becomes &#38;. The server uses it for the exposure text. Replies drawn
 * in the browser don't pass through here: the script puts them in with textContent, which never
 * parses markup.
 */
function escapeHtml(text: string): string {
  // One pass over the input handles all five characters together. Replacing them one after another
  // would need the ampersand first, or the ampersands of references already written would be
  // escaped again. The characters are all single UTF-16 units, so charCodeAt gives their full
  // code.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The console; `exposure` is the warning shown above everything when others can reach it. */
export function consolePage(exposure: string | null = null): string {
  // A null or empty exposure leaves no banner. The script goes in unescaped, so its text must not
  // contain a closing script tag, and a backtick or dollar-brace in it would be read by the
  // server's own template. It stands last in the body because it looks up the forms and buttons as
  // it loads; a renamed id would throw there and stop the first refresh and the timer. Table
  // headings must keep the order of the values the loaders append: withdrawals have seven values
  // plus a button cell, hence eight headings. The paper's 32ch matches the 32 columns drawSlip
  // wraps at.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumora 沙箱控制台</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f3f4f6; color: #222; }
.exposed { margin: 0; padding: 12px 20px; background: #c62828; color: #fff; font-weight: 700; }
header { background: #2f9e6e; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: center; }
header h1 { font-size: 18px; margin: 0; flex: 1; }
main { padding: 16px 20px; display: grid; gap: 16px; }
section.panel, section.printer { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
h2 { font-size: 16px; margin: 0 0 10px; }
h3 { font-size: 15px; margin: 0 0 8px; display: flex; gap: 8px; align-items: center; }
form { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
input, select, button { font: inherit; padding: 5px 8px; }
button { background: #2f9e6e; color: #fff; border: 0; border-radius: 4px; cursor: pointer; }
button.small { background: #888; font-size: 12px; padding: 2px 8px; }
.muted { color: #888; }
.slips { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
.slip { font-size: 12px; }
.jobhead { color: #666; margin-bottom: 4px; }
.paper { background: #fffef8; padding: 10px 8px; width: 32ch; font-family: "Noto Sans Mono CJK SC", "Sarasa Mono SC", monospace; font-size: 13px;
  line-height: 1.45; box-shadow: 0 2px 6px rgba(0,0,0,.2); border-top: 6px dotted #ddd; }
.row { white-space: pre; overflow: hidden; height: 1.45em; }
.row.tall { height: 2.9em; line-height: 2.9em; }
.c { display: inline-block; text-align: center; overflow: visible; }
.g { display: inline-block; transform-origin: center; }
.cut { color: #c00; text-align: center; font-size: 11px; margin: 4px 0; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
td, th { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; }
</style>
</head>
<body>
${exposure ? `<p class="exposed" role="alert">${escapeHtml(exposure)}</p>` : ''}
<header><h1>Lumora 沙箱控制台</h1><label><input type="checkbox" id="auto" checked> 自动刷新</label><span id="status" class="muted"></span></header>
<main>
<section class="panel">
<h2>模拟买家下单(下单后立即支付并推送给商户)</h2>
<form id="order-form">
<label>商户手机号 <input id="mobile" value="13800138000" size="12"></label>
<label>配送方式 <select id="type"><option value="1">快递配送</option><option value="2">门店自提</option></select></label>
<label>备注 <input id="memo" size="20" placeholder="可不填"></label>
<button type="submit">下单并支付</button>
<span id="order-result"></span>
</form>
</section>
<section class="panel">
<h2>模拟买家申请退款(演示商户的订单,商户在"退款售后"中处理)</h2>
<form id="refund-form">
<label>订单号 <input id="refund-order" size="24" placeholder="不填则取最新可退款的订单"></label>
<label>退款说明 <input id="refund-reason" size="16" value="收到的商品有破损"></label>
<button type="submit">申请退款</button>
<span id="refund-result"></span>
</form>
</section>
<section class="panel">
<h2>推送任意内容(如再次推送某个订单号)</h2>
<form id="push-form">
<label>商户手机号 <input id="push-mobile" value="13800138000" size="12"></label>
<label>内容 <input id="push-content" size="26" placeholder="订单号"></label>
<button type="submit">推送</button>
<span id="push-result"></span>
</form>
</section>
<section class="panel"><h2>虚拟打印机</h2><div id="printers"></div></section>
<section class="panel">
<h2>实名认证审核(该号码最新的一条认证)</h2>
<label>手机号 <input id="review-mobile" value="13900139000" size="12"></label>
<button type="button" id="review-pass">通过</button>
<button type="button" id="review-reject">不通过</button>
<span id="review-result"></span>
</section>
<section class="panel"><h2>短信发件箱(验证码不会真的发出,在这里查看)</h2>
<table id="sms"><thead><tr><th>时间</th><th>手机号</th><th>验证码</th><th>短信内容</th></tr></thead><tbody></tbody></table>
</section>
<section class="panel"><h2>提现申请(模拟银行打款:到账,或失败并退回余额)</h2>
<table id="withdrawals"><thead><tr><th>时间</th><th>账户</th><th>余额</th><th>金额</th><th>管理费</th><th>到账银行卡</th><th>状态</th><th></th></tr></thead><tbody></tbody></table>
</section>
<section class="panel"><h2>推送记录</h2>
<table id="pushlog"><thead><tr><th>时间</th><th>设备</th><th>内容</th><th>来源</th><th>发送次数</th><th>状态</th></tr></thead><tbody></tbody></table>
</section>
</main>
<script>${script}</script>
</body>
</html>`;
}
