/** Feedback to the mall: a kind and a description. */
import { FrameWin, NEXT_STEP_MS, Page } from '../core';

export const FEEDBACK_KINDS = ['功能异常', '功能改进'] as const;

export class HelpAndOptionWin extends FrameWin {
  static readonly pageName = 'help_and_option_win';
  readonly title = '帮助与反馈';
  readonly frame = 'help_and_option_frm';
}

export class HelpAndOptionFrm extends Page {
  static readonly pageName = 'help_and_option_frm';

  readonly kinds = FEEDBACK_KINDS;
  index = 0;
  message = '';

  ready(): void {
    this.fixPage();
  }

  changeIndex(index: number): void {
    // Just the two positions of FEEDBACK_KINDS are taken and anything else leaves the choice as it
    // was, so the title looked up in submit always exists. A further kind needs this check widened
    // too.
    if (index === 0 || index === 1) this.index = index;
  }

  async submit(): Promise<void> {
    // Blank text is refused, but the trimming serves this check only: the message is sent as
    // typed, spaces included.
    if (this.message.trim() === '') {
      this.toast('请填入问题和意见描述');
      return;
    }
    await this.single('submit', async () => {
      const reply = await this.api.post('api_articles/feedbacks/save', {
        user_id: this.api.user?.id ?? '',
        title: FEEDBACK_KINDS[this.index],
        content: this.message,
      });
      if (!reply) return;
      this.toast(reply.msg);
      this.after(NEXT_STEP_MS, () => this.closeWin());
    });
  }
}
