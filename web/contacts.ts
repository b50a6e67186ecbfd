/** The phone's contacts through the browser's Contact Picker API, where it has one. */
import type { ContactsPort, LogPort, PluginResult } from '../src/platform';
import { frozen } from './frozen';

interface ContactInfo {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}

/**
 * Looks the API up afresh on each call. Going through `globalThis` yields null where there is no
 * navigator, and a `contacts` object without a callable `select` counts as absent too.
 */
function manager(): ContactsManager | null {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
}

export function webContacts(log: LogPort): ContactsPort {
  return frozen<ContactsPort>({
    available: manager() !== null,
    // Asks for the manager again, because `available` was settled once, when the port was made.
    async pick(): Promise<PluginResult<{ name: string; phone: string }>> {
      const m = manager();
      if (!m) return { ok: false, code: -1, msg: '浏览器中不可用' };
      try {
        // The picker resolves to an array even for one contact. An empty array leaves `picked`
        // undefined, which is answered as a cancellation.
        const [picked] = await m.select(['name', 'tel'], { multiple: false });
        if (!picked) return { ok: false, code: 1, msg: '已取消' };
        return { ok: true, value: { name: String(picked.name?.[0] ?? ''), phone: String(picked.tel?.[0] ?? '') } };
      } catch (err) {
        log.write(`contacts: ${String(err)}`);
        return { ok: false, code: -1, msg: String(err) };
      }
    },
  });
}
