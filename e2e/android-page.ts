// The main screen on the recording bridge set to "android", for browser tests of what only the phone
// shell offers (the back button, the update dialog). The test drives the shell through
// `window.veboAndroid`.
import { start as startMain } from '../web/app/app';
import { createContext } from '../web/app/context';
import { start as startPhone } from '../web/device/native-ui';
import { start as startGuide } from '../web/device/onboarding';
import { start as startTransfer } from '../web/device/transfer';
import { createFakeBridge } from '../web/platform/fake-bridge';
import { immediateLock, MemoryKv } from '../web/platform/kv';
import '../web/app/deck.css';

const fake = createFakeBridge('android');
fake.respond.info = () => ({ version: '1.14', build: '15' });
fake.respond.update = () => ({ versionCode: 16, versionName: '1.15', url: '', sha256: '' });
const kv = new MemoryKv();
const app = startMain(createContext({ kv, bridge: fake.bridge, lock: immediateLock }));
startGuide(app);
startPhone(app);
startTransfer(app);
(window as unknown as { veboAndroid: unknown }).veboAndroid = {
  back: () => fake.backButton(),
  calls: (op: string) => fake.callsOf(op).length,
  key: (name: string) => kv.data.get(name) ?? null,
};
document.documentElement.dataset.veboReady = 'true';
