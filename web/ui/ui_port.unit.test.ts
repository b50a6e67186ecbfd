import { expect, it, vi } from 'vitest';

// The toast widget needs a page; this test is about the overlay state alone.
vi.mock('vant', () => ({ showToast: () => undefined }));
vi.mock('vant/es/toast/style/index', () => ({}));
import { markRaw } from 'vue';
import { createUiPort } from './ui_port';
import { createUiState } from './state';

it('a page hides only its own progress overlay', () => {
  const state = createUiState();
  const portOf = (owner: object) =>
    createUiPort({ state, alive: () => true, owner, notify: () => undefined, log: { write: () => undefined } });
  // Owners are the shell's page hosts, which the reactive state keeps as they are.
  const binding = portOf(markRaw({}));
  const other = portOf(markRaw({}));
  binding.showProgress({ title: '正在绑定...', text: '请稍等...', modal: true });
  other.hideProgress();
  expect(state.progress?.title).toBe('正在绑定...');
  binding.hideProgress();
  expect(state.progress).toBeNull();
});
