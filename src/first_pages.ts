/**
 * The pages of the first screen (the first window and the login it leads to), apart from the
 * full registry so the app can start before the registry of every other screen has loaded.
 * They come with the app itself: the login is drawn in the same turn the app starts, with no
 * wait for a module between the first window and the login's field.
 */
import { loaded, provideFrameWinView, type PageLoader } from './registry';
import { RootWin } from './accounts/root';
import RootView from './accounts/root.vue';
import { LoginFrm, LoginWin } from './accounts/login';
import LoginFrmView from './accounts/login_frm.vue';
import FrameWinView from './core/widgets/frame_win.vue';

provideFrameWinView(FrameWinView);

export const firstPages: Record<string, PageLoader> = {
  root: loaded(RootWin, RootView),
  login_win: loaded(LoginWin, FrameWinView),
  login_frm: loaded(LoginFrm, LoginFrmView),
};
