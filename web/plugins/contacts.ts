/** The phone's contacts through the browser's Contact Picker API, where it has one. */
import type { ContactsPort, LogPort, PluginResult } from '../../src/platform';
import { frozen } from '../kit/port_kit';
import { contactsManager } from './device';

/**
 * `available` is read once, when the port is built, while pick() looks the picker up again on each
 * call and answers code -1 when there is none.
 */
export function webContacts(log: LogPort): ContactsPort {
  return frozen<ContactsPort>({
    available: contactsManager() !== null,
    async pick(): Promise<PluginResult<{ name: string; phone: string }>> {
      const m = contactsManager();
      if (!m) return { ok: false, code: -1, msg: '浏览器中不可用' };
      try {
        const [picked] = await m.select(['name', 'tel'], { multiple: false });
        // An empty selection counts as a cancel, code 1, apart from the -1 used for failures.
        if (!picked) return { ok: false, code: 1, msg: '已取消' };
        // Only the first name and first number are kept; a contact without a number is still a
        // success.
        return { ok: true, value: { name: String(picked.name?.[0] ?? ''), phone: String(picked.tel?.[0] ?? '') } };
      } catch (err) {
        log.write(`contacts: ${String(err)}`);
        return { ok: false, code: -1, msg: String(err) };
      }
    },
  });
}
