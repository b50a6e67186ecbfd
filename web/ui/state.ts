/** What the shell's own overlays show; the views in web/view bind it. */
import { reactive } from 'vue';
import type { ActionSheetOptions, PromptOptions, PromptResult } from '../../src/platform';

export interface NotificationBanner {
  id: number;
  title: string;
  content: string;
}

let requestSeq = 0;

/** Tells one request from the next, so its view starts afresh. */
export function nextRequestId(): number {
  requestSeq += 1;
  return requestSeq;
}

export interface SheetRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  options: ActionSheetOptions;
  resolve: (index: number) => void;
}

export interface PromptRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  options: PromptOptions;
  resolve: (result: PromptResult) => void;
}

export interface DayRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  initial: string;
  /** The last day offered, YYYY-MM-DD; none means a few years ahead. */
  latest?: string;
  resolve: (day: string | null) => void;
}

export type ScanResult = { status: 'success'; text: string } | { status: 'cancelled' };

export interface ScanRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  resolve: (result: ScanResult) => void;
}

/** The sandbox payment app's sheet: payee and amount, paid or cancelled by the buyer. */
export interface PaySheetRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  app: '微信支付' | '支付宝';
  payee: string;
  amount: string;
  subject: string;
  resolve: (pay: boolean) => void;
}

/** One identity the sandbox's WeChat or QQ offers. */
export interface SandboxIdentity {
  id: string;
  nickname: string;
  note: string;
}

export interface OauthRequest {
  id: number;
  /** The page that asked; its request goes when it closes. */
  owner?: object;
  provider: 'wechat' | 'qq';
  identities: SandboxIdentity[];
  /** The chosen identity's id, or null when the person cancelled. */
  resolve: (identity: string | null) => void;
}

export interface ShellUiState {
  banners: NotificationBanner[];
  /** A play was refused by the browser: the banner offers one tap to allow sound. */
  soundBlocked: boolean;
  sheet: SheetRequest | null;
  prompt: PromptRequest | null;
  progress: { title: string; text: string; modal: boolean; owner: object } | null;
  day: DayRequest | null;
  scan: ScanRequest | null;
  paySheet: PaySheetRequest | null;
  oauth: OauthRequest | null;
}

export function createUiState(): ShellUiState {
  return reactive<ShellUiState>({
    banners: [],
    soundBlocked: false,
    sheet: null,
    prompt: null,
    progress: null,
    day: null,
    scan: null,
    paySheet: null,
    oauth: null,
  });
}

/** A page closed: what it had on screen goes with it, unanswered, as a closed page hears nothing. */
export function dropRequestsOf(state: ShellUiState, owner: object): void {
  if (state.sheet?.owner === owner) state.sheet = null;
  if (state.prompt?.owner === owner) state.prompt = null;
  if (state.day?.owner === owner) state.day = null;
  if (state.scan?.owner === owner) state.scan = null;
  if (state.paySheet?.owner === owner) state.paySheet = null;
  if (state.oauth?.owner === owner) state.oauth = null;
  if (state.progress?.owner === owner) state.progress = null;
}
