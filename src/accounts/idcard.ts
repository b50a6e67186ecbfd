import type { PageParams } from '../platform';
/** Real-name identity verification: the submission form and the state of the record. */
import { asRecord, FrameWin, NEXT_STEP_MS, num, Page, text } from '../core';
import { pickPhoto } from './setting';

export const FRONT_EXAMPLE = 'image/idcard_front_example.png';
export const BACK_EXAMPLE = 'image/idcard_back_example.png';

export const AUTH_STATUS_TEXT: Record<number, string> = { 0: '未提交', 1: '审核中', 2: '审核未通过', 3: '审核通过' };

export interface AuthRecord {
  status: number;
  id: string;
  name: string;
  idCard: string;
  remark: string;
  updateTime: string;
}

export function decodeAuthRecord(data: unknown): AuthRecord {
  const d = asRecord(data);
  const status = Number(d.status);
  return {
    status: Number.isInteger(status) && status >= 0 && status <= 3 ? status : 0,
    id: text(d.id),
    name: text(d.name),
    idCard: text(d.id_card),
    remark: text(d.remark),
    updateTime: text(d.update_time),
  };
}

interface AuthParams {
  status?: unknown;
  id?: unknown;
}

export class IdcardAuthWin extends FrameWin<AuthParams> {
  static readonly pageName = 'idcard_auth_win';
  readonly title = '实名认证';
  readonly frame = 'idcard_auth_frm';

  override frameParams(): PageParams {
    return { status: this.params.status, id: this.params.id };
  }
}

export const AUTH_ROUTE = 'api_query/users/auth';

/** The windows of verification, closed once a submission went through: the next entry opens them anew. */
const VERIFICATION_WINS = ['idcard_info_win', 'idcard_auth_win'] as const;

export class IdcardAuthFrm extends Page<AuthParams> {
  static readonly pageName = 'idcard_auth_frm';

  name = '';
  id_card = '';
  idcard_front = FRONT_EXAMPLE;
  idcard_back = BACK_EXAMPLE;
  /** The record as the server holds it now, once read: it decides between a first submission and an update. */
  record: AuthRecord | null = null;
  private asking = false;
  private submitted = false;

  ready(): void {
    this.fixPage();
    this.onNotice('viewappear', () => this.guard(() => this.loadRecord()));
    void this.guard(() => this.loadRecord());
  }

  private async loadRecord(): Promise<void> {
    const reply = await this.api.post(AUTH_ROUTE, {}, { decode: decodeAuthRecord });
    if (reply) this.record = reply.data;
  }

  /** Why the last submission was turned down, while that is the record's state. */
  get rejection(): string {
    if (this.record?.status !== 2) return '';
    return this.record.remark || AUTH_STATUS_TEXT[2];
  }

  /** The record's state, when read; the page parameters until then. */
  private get target(): { isNew: boolean; id: unknown } {
    if (this.record) return { isNew: this.record.status === 0, id: this.record.id };
    return { isNew: num(this.params.status, NaN) === 0 || this.params.status === undefined, id: this.params.id };
  }

  async fileClick(slot: 'idcard_front' | 'idcard_back'): Promise<void> {
    const data = await pickPhoto(this, this.ports.photoPicker);
    if (data === null) return;
    if (slot === 'idcard_front') this.idcard_front = data;
    else if (slot === 'idcard_back') this.idcard_back = data;
  }

  async submit(): Promise<void> {
    // A second tap while the question is up, the request is out or the form is closing does nothing.
    if (this.running('submit') || this.asking || this.submitted) return;
    const problem =
      this.name.trim() === ''
        ? '请输入真实姓名'
        : this.id_card.trim() === ''
          ? '请输入身份证号码'
          : this.idcard_front === FRONT_EXAMPLE
            ? '请上传身份证正面照片'
            : this.idcard_back === BACK_EXAMPLE
              ? '请上传身份证反面照片'
              : null;
    if (problem) {
      this.toast(problem);
      return;
    }
    this.asking = true;
    let sure: boolean;
    try {
      sure = await this.confirm('确认提交审核?');
    } finally {
      this.asking = false;
    }
    if (!sure) return;
    const fields = {
      id_card_front_img: this.idcard_front,
      id_card_back_img: this.idcard_back,
      name: this.name.trim(),
      id_card: this.id_card.trim(),
      status: 1,
    };
    const { isNew, id } = this.target;
    await this.single('submit', async () => {
      const reply = isNew
        ? await this.api.post('api_users/user_auths/save', fields)
        : await this.api.post('api_users/user_auths/update', { id, ...fields });
      if (!reply) return;
      this.submitted = true;
      this.toast('提交成功');
      this.after(NEXT_STEP_MS, () => {
        this.openWindow('home_win');
        // Left open under home_win they would come back as they are now, stale.
        for (const win of VERIFICATION_WINS) this.closeWin(win);
      });
    });
  }
}

export class IdcardInfoWin extends FrameWin {
  static readonly pageName = 'idcard_info_win';
  readonly title = '实名认证';
  readonly frame = 'idcard_info_frm';
}

export class IdcardInfoFrm extends Page {
  static readonly pageName = 'idcard_info_frm';

  record: AuthRecord | null = null;

  get statusText(): string {
    return this.record ? (AUTH_STATUS_TEXT[this.record.status] ?? '') : '';
  }

  async ready(): Promise<void> {
    this.fixPage();
    this.onPullDown(() => this.load());
    // Brought forward by a later entry (or the app shown again), it shows the state of now.
    this.onNotice('viewappear', () => this.guard(() => this.load()));
    await this.load();
  }

  async load(): Promise<void> {
    const reply = await this.api.post(AUTH_ROUTE, {}, { decode: decodeAuthRecord });
    if (reply) this.record = reply.data;
  }

  submit(): void {
    if (!this.record) return;
    this.openWindow('idcard_auth_win', { status: this.record.status, id: this.record.id });
  }
}
