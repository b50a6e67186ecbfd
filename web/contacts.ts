/** The contacts picker on the browser's Contact Picker API, where the browser has one. */
import type { ContactsPort, LogPort, PluginResult } from '../src/platform';
import { errorText } from '../src/core/debug_log';

interface ContactInfo {
  name?: unknown;
  tel?: unknown;
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}

function contactsManager(): ContactsManager | null {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as (Navigator & { contacts?: unknown }) | undefined;
  const manager = nav?.contacts as Partial<ContactsManager> | undefined;
  return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : null;
}

/** The first text of a field the picker answers as a list. */
function firstText(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function createContactsPort(log: LogPort, manager: ContactsManager | null = contactsManager()): ContactsPort {
  return Object.freeze({
    available: manager !== null,
    async pick(): Promise<PluginResult<{ name: string; phone: string }>> {
      if (!manager) return { ok: false, code: -1, msg: '当前设备不支持选择联系人' };
      try {
        const [picked] = await manager.select(['name', 'tel'], { multiple: false });
        if (!picked) return { ok: false, code: 0, msg: '已取消' };
        return { ok: true, value: { name: firstText(picked.name), phone: firstText(picked.tel) } };
      } catch (err) {
        log.write(`contacts: ${errorText(err)}`);
        return { ok: false, code: -1, msg: errorText(err) };
      }
    },
  });
}
