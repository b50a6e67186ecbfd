import { describe, expect, it } from 'vitest';
import { devProxy, isProxied } from './dev_proxy';

describe('dev proxy', () => {
  const table = devProxy('http://127.0.0.1:8081');
  it.each([
    ['/index.php/api_admins/admin_accounts/login', true],
    ['/push?registration_id=abc', true],
    ['/push', true],
    ['/sandbox/', true],
    ['/sandbox/new-order', true],
    ['/images/demo/egg.svg', true],
    ['/push.ts', false],
    ['/push_hub.unit.test.ts', false],
    ['/shell/ports.ts', false],
    ['/image/wap_logo.png', false],
    ['/res/vidio.mp3', false],
  ])('%s goes to the server: %s', (path, proxied) => {
    expect(isProxied(table, path)).toBe(proxied);
  });
});
