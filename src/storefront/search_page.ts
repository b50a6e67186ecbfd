/** The goods search: hot keywords, the buyer's own history, the search bar and speech input. */
import { asRecord, isRecord, Page, readUser, text } from '../core';
import { openCatalogue, SHOP_FRONT_WIN } from './goods_list_model';

export const HOT_KEYWORDS_ROUTE = 'api_goods/goods_keywords/lists';
export const HISTORY_ROUTE = 'api_users/user_goods_keywords/read';
export const HISTORY_DELETE_ROUTE = 'api_users/user_goods_keywords/delete';

export const SPEECH_OPTIONS = { vadbos: 1000, vadeos: 1000, rate: 8000, asrptt: 0, savePath: 'fs://speechRecogniser/speech.pcm' } as const;

/** A keyword entry is its text, or a record carrying it. */
function keywordText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return isRecord(entry) ? text(entry.keyword) || text(entry.name) : '';
}

export function decodeKeywords(value: unknown): string[] {
  return Array.isArray(value) ? value.map(keywordText).filter((k) => k !== '') : [];
}

/** `data` may be empty (no history yet): an empty list. */
export function decodeHistory(value: unknown): string[] {
  if (value === null || value === '' || (Array.isArray(value) && value.length === 0)) return [];
  return decodeKeywords(asRecord(value).keywords);
}

function openResults(page: Page, keyword: string): void {
  openCatalogue(page, { keyword });
}

export class SearchPageWin extends Page {
  static readonly pageName = 'search_page_win';

  keyword = '';
  /** The side button is in view once the field was tapped into. */
  sideShown = false;
  /** Bumped when the field should lose the focus; the view watches it. */
  blurs = 0;

  get speechAvailable(): boolean {
    return this.ports.speech.available;
  }

  get sideText(): string {
    return this.keyword === '' ? '取消' : '搜索';
  }

  ready(): void {
    this.fixPage();
    this.openFrame('search_page_frm');
  }

  back(): void {
    this.closeWin();
  }

  focusField(): void {
    this.sideShown = true;
  }

  clear(): void {
    this.keyword = '';
  }

  /** The side button and the Enter key. */
  submit(): void {
    const keyword = this.keyword.trim();
    this.blurs += 1;
    if (keyword === '') {
      this.sideShown = false;
      this.keyword = '';
      return;
    }
    openResults(this, keyword);
  }

  speak(): void {
    this.runInFrame(SearchPageFrm, 'doSpeechRecognizer');
  }
}

export class SearchPageFrm extends Page {
  static readonly pageName = 'search_page_frm';

  hotKeywords: string[] = [];
  history: string[] = [];
  signedIn = false;

  ready(): void {
    this.fixPage();
    this.signedIn = readUser(this.ports.store) !== null;
    void this.guard(() => this.loadHot());
    if (this.signedIn) void this.guard(() => this.loadHistory());
  }

  private async loadHot(): Promise<void> {
    const r = await this.api.post(HOT_KEYWORDS_ROUTE, {}, { decode: decodeKeywords });
    if (r) this.hotKeywords = r.data;
  }

  private async loadHistory(): Promise<void> {
    const r = await this.api.post(HISTORY_ROUTE, {}, { decode: decodeHistory });
    if (r) this.history = r.data;
  }

  search(keyword: string): void {
    openResults(this, keyword);
  }

  /** Every goods item of the mall. */
  openAll(): void {
    this.openWindow(SHOP_FRONT_WIN);
  }

  async deleteHistory(): Promise<void> {
    if (!(await this.confirm('', '确认删除历史搜索记录?'))) return;
    const r = await this.api.post(HISTORY_DELETE_ROUTE, {});
    if (r) this.history = [];
  }

  async doSpeechRecognizer(): Promise<void> {
    const { ui, speech } = this.ports;
    ui.showProgress({ title: '请说话...', text: '', modal: true });
    let result;
    try {
      result = await speech.record({ ...SPEECH_OPTIONS });
    } finally {
      speech.stopRecord();
      ui.hideProgress();
    }
    // A failed or empty result closes silently.
    if (result.ok && result.value.trim() !== '') this.search(result.value.trim());
  }
}
