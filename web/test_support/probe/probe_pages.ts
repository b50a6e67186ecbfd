/**
 * Pages that exercise the shell for its browser tests: each writes what happens to it to
 * the debug log ("<page> ready", "<page> viewdisappear", ...), and offers operations the
 * tests call through `window.__probe.call(name, operation, ...args)`.
 */
import { Page } from '../../../src/core';
import type { FrameArea, PageParams } from '../../../src/platform';

/**
 * The params switch on extras that can be combined: frame opens a frame at once, group opens three
 * swipeable members, and ticker logs a line every 100 ms.
 */
export class ProbeWin extends Page<{ frame?: string; group?: boolean; ticker?: boolean }> {
  static readonly pageName = 'probe_win';

  ready(): void {
    this.fixPage();
    this.log(`${this.pageName} ready`);
    this.onNotice('viewdisappear', () => this.log(`${this.pageName} viewdisappear`));
    this.onNotice('viewappear', () => this.log(`${this.pageName} viewappear`));
    this.ports.events.listen('ping', (p) => this.log(`${this.pageName} ping ${String(p?.n)}`));
    if (this.params.ticker) this.every(100, () => this.log(`${this.pageName} tick`));
    if (this.params.frame) this.openFrame(this.params.frame, { from: this.pageName });
    if (this.params.group) {
      const { shell } = this.ports;
      // The group fills the space between header and footer: with a window height of 844, a header
      // of 44 and a footer of 50, it starts at y 44 and is 750 high. Its three members share the
      // page g_frm and differ only in name and in the param i.
      shell.openFrameGroup(
        {
          name: 'probe_group',
          area: { x: 0, y: this.headerH, w: 'auto', h: shell.winHeight - this.headerH - this.footerH },
          index: 1,
          scrollEnabled: true,
          preload: 0,
          frames: [0, 1, 2].map((i) => ({ name: `member_${i}`, page: 'g_frm', params: { i } })),
        },
        (index) => this.log(`${this.pageName} index ${index}`),
      );
    }
  }

  open(name: string, params: PageParams = {}): void {
    this.openWindow(name, params);
  }

  close(name?: string): void {
    this.closeWin(name);
  }

  closeTo(name: string): void {
    this.ports.shell.closeToWin(name);
  }

  frame(name: string, params?: PageParams, area?: FrameArea): void {
    this.openFrame(name, params, area);
  }

  /**
   * The arguments travel as one array; calling exec with 'a_frm', 'hello', 1, 2 is meant to reach
   * hello with a = 1 and b = 2.
   */
  exec(frame: string, operation: string, ...args: unknown[]): void {
    this.ports.shell.execInFrame(frame, operation, args);
  }

  groupTo(index: number): void {
    this.ports.shell.setFrameGroupIndex('probe_group', index, true);
  }

  /**
   * The payload's n ends up in the log line of the pages that listen for 'ping' in their ready,
   * which shows who received the broadcast.
   */
  ping(n: number): void {
    this.ports.events.broadcast('ping', { n });
  }

  /**
   * The line is written only once the request has settled, so a test can act on the page while the
   * answer is outstanding. Any falsy answer is logged as null.
   */
  async slow(): Promise<void> {
    const r = await this.api.post('probe/slow', {});
    this.log(`${this.pageName} slow answered ${r ? 'ok' : 'null'}`);
  }

  async sheet(): Promise<void> {
    const i = await this.choose(['拍照', '从相册选择']);
    this.log(`${this.pageName} sheet ${String(i)}`);
  }

  async promptMasked(): Promise<void> {
    const r = await this.ports.ui.prompt({ title: '支付密码', type: 'password', buttons: ['确定', '取消'] });
    this.log(`${this.pageName} prompt ${r.buttonIndex} ${r.text}`);
  }

  async ask(): Promise<void> {
    this.log(`${this.pageName} confirm ${String(await this.confirm('确定删除吗?'))}`);
  }

  /**
   * Showing and hiding are separate calls, so the modal progress stays up between progress(true)
   * and progress(false) and can be looked at meanwhile.
   */
  progress(on: boolean): void {
    if (on) this.ports.ui.showProgress({ title: '请稍候', text: '正在提交', modal: true });
    else this.ports.ui.hideProgress();
  }

  async qr(text: string): Promise<void> {
    const url = await this.ports.qr.make(text, 200);
    // 22 characters are just enough for the head of a PNG data URL, "data:image/png;base64,", and
    // keep the image data out of the log.
    this.log(`${this.pageName} qr ${url.slice(0, 22)}`);
  }

  async day(initial: string): Promise<void> {
    this.log(`${this.pageName} day ${String(await this.ports.dayPicker.pickDay(initial))}`);
  }

  async preview(): Promise<void> {
    // The picture is an inline SVG of 40 by 40, so the preview does not depend on a file from the
    // server.
    const r = await this.ports.photoBrowser.open(
      ['data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2240%22 height=%2240%22/%3E'],
      0,
      '#000000',
    );
    this.log(`${this.pageName} preview ${String(r.ok)}`);
  }

  async scan(): Promise<void> {
    const r = await this.ports.scanner.scan();
    this.log(`${this.pageName} scan ${r.status}`);
  }

  async unavailable(): Promise<void> {
    const p = this.ports;
    // The answers are gathered one after another and logged as one JSON array, so position tells
    // them apart: the first two are wechat, then fingerprint, contacts, speech and qq. If one call
    // rejects, no line is written at all.
    const answers = [
      p.wechat.available,
      await p.wechat.isInstalled(),
      await p.fingerprint.isSupported(),
      (await p.contacts.pick()).ok,
      (await p.speech.record({ vadbos: 1000, vadeos: 1000, rate: 8000, asrptt: 0, savePath: 'fs://probe.pcm' })).ok,
      p.qq.available,
    ];
    this.log(`${this.pageName} unavailable ${JSON.stringify(answers)}`);
  }
}

export class ProbeFrm extends Page<{ from?: string; i?: number }> {
  static readonly pageName = 'probe_frm';

  rows = 3;

  ready(): void {
    this.fixPage();
    // A plain frame gets from, a group member gets i. The ?? falls back only on null or undefined,
    // so member 0 logs "from 0".
    this.log(`${this.pageName} ready from ${String(this.params.from ?? this.params.i)}`);
    this.onNotice('viewdisappear', () => this.log(`${this.pageName} viewdisappear`));
    this.ports.events.listen('ping', (p) => this.log(`${this.pageName} ping ${String(p?.n)}`));
  }

  hello(a: unknown, b: unknown): void {
    this.log(`${this.pageName} hello ${String(a)} ${String(b)}`);
  }

  /**
   * The sheet_frm name is registered to this same class in the probe app, so the opened frame logs
   * this page's name as its from. It is laid over the area with a 40% black backdrop.
   */
  openSheet(): void {
    this.openFrame('sheet_frm', { from: this.pageName }, { x: 0, y: 0, w: 'auto', h: 'auto' }, 'rgba(0,0,0,0.4)');
  }

  closeSelf(): void {
    this.ports.shell.closeFrame();
  }
}

/** Shows server HTML through the shared rich-text widget. */
export class ProbeRichFrm extends Page {
  static readonly pageName = 'rich_frm';

  /**
   * Each active part would set window.__pwned to its own number: 1 for a click on the paragraph, 2
   * for the image error, 3 for the script, 4 for the link. The value therefore tells which one
   * ran. The image source holds no picture, so its error handler would fire without a tap.
   */
  html =
    '<h3>公告</h3><p onclick="window.__pwned=1">你好<img src="data:," onerror="window.__pwned=2"></p>' +
    '<script>window.__pwned=3</script><a href="javascript:window.__pwned=4">链接</a><iframe src="about:blank"></iframe>';

  ready(): void {
    this.fixPage();
  }
}
