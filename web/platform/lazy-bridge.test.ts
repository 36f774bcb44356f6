/*
 * Checks, with a fake bridge and a counting loader, that lazyBridge puts off the load until an
 * operation is called, shares one load between the parts of the bridge and does not keep a failed
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fake-bridge';
import { lazyBridge } from './lazy-bridge';

describe('lazyBridge', () => {
  it('loads the bridge at the first call only, once, and forwards every call to it', async () => {
    const fake = createFakeBridge();
    const load = vi.fn(async () => fake.bridge);
    const bridge = lazyBridge(load);
    expect(load).not.toHaveBeenCalled();
    await bridge.VeboNotifications.cancel({ notifications: [{ id: 7 }] });
    await bridge.VeboDevice.exportData({ contents: '{}', name: 'x.json' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('VeboDevice.exportData')).toEqual([[{ contents: '{}', name: 'x.json' }]]);
    expect(fake.calls.some((c) => c.op.startsWith('VeboNotifications.'))).toBe(true);
  });

  it('a failed load is said by the call, and tried again at the next one', async () => {
    const fake = createFakeBridge();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.bridge);
    const bridge = lazyBridge(load);
    await expect(bridge.VeboDevice.dictate()).rejects.toThrow('offline');
    // The handler that drops a failed load is attached before the call awaits it, so it has run by
    // the time the rejection is seen above and this call loads anew.
    await bridge.VeboNotifications.checkPermissions();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
