/** The member level: growth points and their history. */
import { asRecord, FrameWin, listOf, Page, PagedList, text } from '../core';

/**
 * The values are kept as text, the amount in changeNum included, so arithmetic on a row needs a
 * conversion first.
 */
export interface ScoreLog {
  key: string;
  desc: string;
  updateTime: string;
  symbol: string;
  changeNum: string;
}

export function decodeScoreLog(value: unknown): ScoreLog {
  const d = asRecord(value, 'growth record');
  return { key: text(d.id), desc: text(d.desc), updateTime: text(d.update_time), symbol: text(d.symbol), changeNum: text(d.change_num) };
}

const decodeLogs = listOf(decodeScoreLog);

export class LevelWin extends FrameWin {
  static readonly pageName = 'level_win';
  readonly title = '我的成长值';
  readonly frame = 'level_frm';
}

export class LevelFrm extends Page {
  static readonly pageName = 'level_frm';

  logs = new PagedList(this.api, () => ({ route: 'api_users/score_logs/lists', body: {} }), decodeLogs);
  level = '';
  score = '';
  nickName = '';
  avatar = '';

  async ready(): Promise<void> {
    this.fixPage();
    // With no signed-in user an empty object stands in, so the name falls back to 匿名用户 instead of
    // the read failing.
    const user = this.api.user ?? {};
    this.nickName = text(user.nick_name) || '匿名用户';
    this.avatar = text(user.avatar);
    // The list and the level load side by side. The list's restart is routed through reload, so
    // starting the rows over also refreshes the level and score.
    await Promise.all([this.showList(this.logs, { restart: () => this.reload() }), this.loadLevel()]);
  }

  async reload(): Promise<void> {
    await Promise.all([this.logs.restart(), this.loadLevel()]);
  }

  async loadLevel(): Promise<void> {
    const reply = await this.api.post('api_query/users/asset', {}, { decode: (d) => asRecord(d) });
    // Without a reply the level and score keep what they last held, empty strings on a first load.
    if (!reply) return;
    this.level = text(reply.data.level);
    this.score = text(reply.data.score);
  }
}
