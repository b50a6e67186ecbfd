/** The merchant's answer to one review, sent from the header's "发送". */
import { appEvents, FrameWin, NEXT_STEP_MS, Page } from '../core';
import type { RecordId } from '../goods/goods_record';

export const COMMENT_REPLY_ROUTE = 'api_goods/goods_comments/reply';

type Params = { id?: RecordId };

/**
 * The button sits in this window's header while the typed text lives in the frame, so `act` passes
 * the tap on as an event and the frame does the sending.
 */
export class CommentReplyWin extends FrameWin<Params> {
  static readonly pageName = 'comment_reply_win';
  readonly title = '评论回复';
  readonly frame = 'comment_reply_frm';
  override readonly action = '发送';
  override readonly actionName = 'send';

  override act(): void {
    this.emit(appEvents.replySendTapped);
  }
}

export class CommentReplyFrm extends Page<Params> {
  static readonly pageName = 'comment_reply_frm';

  reply = '';

  ready(): void {
    this.fixPage();
    this.on(appEvents.replySendTapped, () => this.send());
  }

  /** The answer as typed, an empty one too. */
  send(): Promise<void> {
    return this.single('send', async () => {
      const r = await this.api.post(COMMENT_REPLY_ROUTE, { id: this.params.id, reply: this.reply });
      // Without an answer the window stays open and the typed reply is kept.
      if (!r) return;
      this.toast(r.msg);
      // The window is closed by name because this code runs in the frame inside it.
      this.after(NEXT_STEP_MS, () => this.closeWin('comment_reply_win'));
    });
  }
}
