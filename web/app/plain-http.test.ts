// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PLAIN_HTTP_NOTICE_KEY } from '../core/storage-keys';
import { MemoryKv } from '../platform/kv';
import { start as startMainScreen } from './app';
import { PLAIN_HTTP_LINE, PLAIN_HTTP_NOTICE, start } from './plain-http';
import { fakeApp, mountPage } from './test-helpers';

/**
 * Each call mounts the page anew and starts the main screen on it, so the menu is there before the
 * notice's own start runs. Passing the same store twice stands for a second visit on one device.
 */
function boot(kv = new MemoryKv()) {
  mountPage();
  const f = fakeApp({ kv });
  startMainScreen(f.app);
  return f;
}

const toastText = () => document.getElementById('toast-text')?.textContent ?? '';
const menuText = () => document.getElementById('more-panel')?.textContent ?? '';

describe('the plain http notice', () => {
  it('says once what the browser withholds, and keeps a line in the menu', () => {
    const kv = new MemoryKv();
    start(boot(kv).app, false);
    expect(toastText()).toBe(PLAIN_HTTP_NOTICE);
    expect(menuText()).toContain(PLAIN_HTTP_LINE);
    expect(kv.getItem(PLAIN_HTTP_NOTICE_KEY)).toBe('1');

    // The stored '1' stops only the toast: the menu line is added before that key is read, so it
    // comes back at each insecure start.
    start(boot(kv).app, false);
    expect(toastText()).toBe('');
    expect(menuText()).toContain(PLAIN_HTTP_LINE);
  });

  it('says nothing in a secure context', () => {
    start(boot().app, true);
    expect(toastText()).toBe('');
    expect(menuText()).not.toContain(PLAIN_HTTP_LINE);
  });

  it('still shows the notice when the device cannot keep that it did', () => {
    const kv = new MemoryKv();
    // The toast is shown before the write is tried, and a failed write is caught, so a full store
    // cannot suppress the notice.
    kv.full = true;
    start(boot(kv).app, false);
    expect(toastText()).toBe(PLAIN_HTTP_NOTICE);
  });
});
