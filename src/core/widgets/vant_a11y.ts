/**
 * What Vant's widgets leave unnamed for a screen reader, named.
 *
 * Picker columns a screen reader can read: Vant draws each column as a `ul` of `li`s that
 * are buttons, so the list holds no list items and the choices have no common name. Each
 * column becomes a named listbox of options, the chosen one selected, kept so while the
 * picker scrolls and its columns change.
 */
const watching = new WeakMap<HTMLElement, MutationObserver>();

function name(root: HTMLElement, names: readonly string[]): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column, i) => {
    const list = column.querySelector('ul');
    if (!list) return;
    const set = (el: Element, attr: string, value: string): void => {
      if (el.getAttribute(attr) !== value) el.setAttribute(attr, value);
    };
    set(list, 'role', 'listbox');
    if (names[i]) set(list, 'aria-label', names[i]);
    for (const item of Array.from(list.children)) {
      set(item, 'role', 'option');
      set(item, 'aria-selected', String(item.classList.contains('van-picker-column__item--selected')));
    }
  });
}

/** `v-picker-columns="['省', '市', '县']"` on a Vant picker (date picker, area): the names of its columns. */
export const vPickerColumns = {
  mounted(el: HTMLElement, binding: { value: readonly string[] }): void {
    name(el, binding.value);
    // Only classes and children are watched, so the attributes set here wake nothing.
    const observer = new MutationObserver(() => name(el, binding.value));
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    watching.set(el, observer);
  },
  unmounted(el: HTMLElement): void {
    watching.get(el)?.disconnect();
    watching.delete(el);
  },
};

/** Props for a Vant popup's backdrop that closes it on a tap: Vant makes it a button, this gives the button its name. */
export const closingBackdrop: Record<string, unknown> = { 'aria-label': '关闭' };
