/**
 * A shell view whose code loads the first time it is drawn, and shows as soon as it is in.
 * All the shell asks of Vue's async components, without their code in the first download;
 * a load that fails is logged and tried again the next time the view is wanted.
 */
import { defineComponent, h, inject, markRaw, shallowRef, type Component, type InjectionKey } from 'vue';
import type { LogPort } from '../../src/platform';

/** Where the shell's views write what went wrong (provided by the app's root view). */
export const SHELL_LOG: InjectionKey<LogPort> = Symbol('shell log');

export function laterView(name: string, load: () => Promise<{ default: Component }>): Component {
  const view = shallowRef<Component | null>(null);
  let loading: Promise<void> | null = null;
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const log = inject(SHELL_LOG, null);
      loading ??= load().then(
        (m) => {
          view.value = markRaw(m.default);
        },
        (err: unknown) => {
          loading = null;
          log?.write(`${name} did not load: ${String(err)}`);
        },
      );
      return () => (view.value ? h(view.value, attrs) : null);
    },
  });
}
