/*
 * Runs small windows built on FrameWin and TabWin in a test shell and checks what reaches it: the
 * frame laid on opening, the parameters passed on, and calls made into the frame. The header
 * button is checked by rendering the shared view to HTML around the opened window, so the getters
 * and labels are read as the view reads them.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { PageParams } from '../platform';
import { TestShell } from '../../test/harness';
import { FrameWin, TabWin } from './frame_win';
import { Page } from './page';
import FrameWinView from './widgets/frame_win.vue';

class NoteWin extends FrameWin<{ id?: number }> {
  /**
   * Typed as string because a bare literal would fix the static's type to 'note_win', and the
   * subclasses below could not give their own name.
   */
  static readonly pageName: string = 'note_win';
  readonly title = '备注';
  readonly frame = 'note_frm';
}

class NoteFrm extends Page {
  static readonly pageName = 'note_frm';
  ready(): void {}
  save(): void {}
}

class PickWin extends NoteWin {
  static override readonly pageName: string = 'pick_win';
  override readonly action = '确定';
  /**
   * Replaces the default copy of all parameters, so { id: 3, other: 1 } reaches the frame as { id:
   * 3 }.
   */
  override frameParams(): PageParams {
    return { id: this.params.id };
  }
  override act(): void {
    this.runInFrame(NoteFrm, 'save');
  }
}

/** Offers "删除" only for an existing note. */
class NoteEditWin extends NoteWin {
  static override readonly pageName: string = 'note_edit_win';
  override readonly action = '删除';
  override readonly actionName = 'delete';
  /**
   * The inherited getter only asks whether a label exists, which would show the button for a new
   * note too.
   */
  override get showsAction(): boolean {
    return this.params.id !== undefined;
  }
}

class MainWin extends TabWin {
  static readonly pageName = 'main_win';
  readonly frame = 'main_frm';
}

describe('the window kit', () => {
  it('a frame window lays its frame with its own parameters and goes back', async () => {
    const shell = new TestShell();
    const win = await shell.open(NoteWin, { id: 3 });
    expect(shell.frames).toMatchObject([{ name: 'note_frm', params: { id: 3 } }]);
    // Opening through the page puts a window above root in the shell's list, so back() has one to
    // close.
    win.openWindow('note_win');
    win.back();
    expect(shell.topWindow).toBe('root');
  });

  it('a window may hand its frame other parameters and give its header an action', async () => {
    const shell = new TestShell();
    const win = await shell.open(PickWin, { id: 3, other: 1 });
    expect(shell.frames.at(-1)?.params).toEqual({ id: 3 });
    win.act();
    // The empty list is the arguments of save: the window passes only the frame's name and the
    // method's.
    expect(shell.calls.at(-1)).toMatchObject({ method: 'execInFrame', args: ['note_frm', 'save', []] });
    const html = await renderToString(createSSRApp({ render: () => h(FrameWinView, { vm: win }) }));
    expect(html).toContain('data-win="pick_win"');
    expect(html).toContain('>确定</button>');
  });

  // Both the label and the data-action name must vanish without an id, so the button itself is
  // left out, not just its text.
  it.each([
    [{ id: 3 }, true],
    [{}, false],
  ])('a window with %j offers its named header action: %s', async (params, shown) => {
    const win = await new TestShell().open(NoteEditWin, params);
    const html = await renderToString(createSSRApp({ render: () => h(FrameWinView, { vm: win }) }));
    expect(html.includes('data-action="delete"')).toBe(shown);
    expect(html.includes('>删除</button>')).toBe(shown);
  });

  it('a main window lays its frame without parameters', async () => {
    const shell = new TestShell();
    await shell.open(MainWin, { status: 1 });
    expect(shell.frames.at(-1)).toMatchObject({ name: 'main_frm' });
    // The window was opened with a status, so undefined here proves that TabWin drops its
    // parameters where FrameWin would copy them.
    expect(shell.frames.at(-1)?.params).toBeUndefined();
  });
});
