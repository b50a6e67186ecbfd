/**
 * The web registration page a personal invitation code leads to: a phone's browser opens
 * it, the person registers with a code sent to the number, and the inviter is remembered.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Invitation links lead here and may add a reco_mobile query parameter, which the page reads in
 * the browser.
 */
export const REGISTER_PAGE_PATH = '/index.php/wap/index/register.html';

/**
 * Builds the whole page as one string. The script is itself a template literal: a dollar-brace is
 * filled in on the server, and a backslash meant for the browser must be doubled. The inviter
 * counts only as 11 digits starting with 1, and is otherwise neither shown nor sent; 13800138000
 * is shown as 138****8000. After a code is sent, left is set to 90 and the first tick lowers it to
 * 89 at once; clicks on the send button do nothing until it reaches 0.
 */
function page(credential: string): string {
  // The page calls the API as the app does; the client credential ships in the app anyway.
  const script = `
const $ = (id) => document.getElementById(id);
const reco = new URLSearchParams(location.search).get('reco_mobile') || '';
if (/^1\\d{10}$/.test(reco)) $('reco').textContent = '邀请人:' + reco.slice(0, 3) + '****' + reco.slice(-4);
async function call(route, body) {
  const res = await fetch('/index.php/' + route, { method: 'POST', headers: { auth: ${JSON.stringify(credential)}, 'client-type': 'wap', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}
function say(text) { $('msg').textContent = text; }
let left = 0;
$('send').onclick = async () => {
  if (left > 0) return;
  const mobile = $('mobile').value.trim();
  if (!/^1\\d{10}$/.test(mobile)) return say('请填写正确的手机号码');
  const r = await call('api_systems/helper/send_code', { mobile, type: 1 });
  say(r.msg);
  if (r.code !== 1) return;
  left = 90;
  const tick = () => { left -= 1; $('send').textContent = left > 0 ? left + '秒再次发送' : '获取验证码'; if (left > 0) setTimeout(tick, 1000); };
  tick();
};
$('form').onsubmit = async (ev) => {
  ev.preventDefault();
  const body = { mobile: $('mobile').value.trim(), password: $('password').value, code: $('code').value.trim() };
  if (/^1\\d{10}$/.test(reco)) body.reco_mobile = reco;
  if (body.password !== $('confirm').value) { $('confirm').value = ''; return say('两次输入的密码不一致'); }
  const r = await call('api_users/user_accounts/register', body);
  if (r.code === 1) { $('form').hidden = true; say('注册成功,请在掌上Lumora App 中登录'); } else say(r.msg);
};`;
  // The ids here are the ones the script looks up, so rename them in both places. The script
  // stands at the end of the body because it sets its handlers at once and needs the elements to
  // exist. The send button has type button, or a click would submit the form; novalidate leaves
  // the checks to the script and the API.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注册掌上Lumora</title>
<style>
body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #fff7f0; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 40px 24px; }
h1 { font-size: 22px; text-align: center; }
#reco { text-align: center; color: #9a3412; font-size: 14px; min-height: 1em; }
label { display: block; margin-top: 14px; font-size: 14px; color: #444; }
input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #ddd; border-radius: 8px; }
.row { display: flex; gap: 8px; }
.row input { flex: 1; }
button { padding: 12px 14px; font-size: 15px; border: 0; border-radius: 8px; background: #c2410c; color: #fff; }
#send { background: #fff; color: #c2410c; border: 1px solid #c2410c; white-space: nowrap; }
#submit { width: 100%; margin-top: 24px; font-size: 17px; }
#msg { margin-top: 16px; text-align: center; color: #9a3412; min-height: 1.2em; }
</style>
</head>
<body>
<main>
<h1>注册掌上Lumora</h1>
<p id="reco"></p>
<form id="form" novalidate>
<label for="mobile">手机号码</label>
<input id="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="输入手机号码">
<label for="code">验证码</label>
<div class="row"><input id="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="输入验证码"><button type="button" id="send">获取验证码</button></div>
<label for="password">密码</label>
<input id="password" type="password" autocomplete="new-password" placeholder="6-20位字母或数字">
<label for="confirm">确认密码</label>
<input id="confirm" type="password" autocomplete="new-password" placeholder="确认密码">
<button id="submit" type="submit">注册</button>
</form>
<p id="msg" role="status"></p>
</main>
<script>${script}</script>
</body>
</html>`;
}

export async function wapPagesPlugin(app: FastifyInstance, { credential }: { credential: string }): Promise<void> {
  // Nothing in the page depends on the request, so it is built once and the same text serves every
  // visitor.
  const html = page(credential);
  // Script and style are inline, so the policy must name 'unsafe-inline' for them. With that as
  // its whole list, script-src admits no script files, not even from this origin; moving the
  // script into a file means changing the policy too. The page's fetch calls pass because they
  // stay on the same origin.
  app.get(REGISTER_PAGE_PATH, (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'")
      .header('X-Frame-Options', 'DENY')
      .send(html),
  );
}
