/**
 * Speech input through the browser's speech recognizer (Web Speech API) where it has one.
 * Recording and file options belong to a native recognizer; the browser keeps no file.
 */
import type { LogPort, PluginResult, SpeechPort } from '../../src/platform';
import { frozen } from '../kit/port_kit';
import { speechRecognizer, type Recognition } from './device';

/**
 * The recognizer class is looked up once per call, so `available` and `record` agree for the life
 * of the port.
 */
export function webSpeech(log: LogPort): SpeechPort {
  const Klass = speechRecognizer();
  let current: Recognition | null = null;
  return frozen<SpeechPort>({
    available: Klass !== null,
    record() {
      if (!Klass) return Promise.resolve({ ok: false, code: -1, msg: '浏览器中不可用' });
      return new Promise<PluginResult<string>>((resolve) => {
        let text = '';
        let done = false;
        // The first outcome wins. Recognizers fire `end` after an error too, and without the flag
        // that late call could clear the `current` of a recording started since.
        const finish = (result: PluginResult<string>): void => {
          if (done) return;
          done = true;
          current = null;
          resolve(result);
        };
        try {
          const r = new Klass();
          r.lang = 'zh-CN';
          r.interimResults = false;
          r.maxAlternatives = 1;
          r.onresult = (e) => {
            // The text is rebuilt from the whole result list at each event, so it is assigned, not
            // appended.
            text = Array.from(e.results, (alts) => alts[0]?.transcript ?? '').join('');
          };
          r.onerror = (e) => finish({ ok: false, code: -1, msg: String(e.error ?? 'speech error') });
          // Ending without a result counts as success with an empty string.
          r.onend = () => finish({ ok: true, value: text.trim() });
          current = r;
          r.start();
        } catch (err) {
          log.write(`speech: ${String(err)}`);
          finish({ ok: false, code: -1, msg: String(err) });
        }
      });
    },
    stopRecord() {
      try {
        // Stopping settles nothing itself; the recognizer's `onend` then resolves the pending
        // `record` promise.
        current?.stop();
      } catch (err) {
        log.write(`speech: ${String(err)}`);
      }
    },
  });
}
