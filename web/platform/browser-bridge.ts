// The device bridge as a plain web page can offer it: fetch, file download, Web Speech dictation,
// the Notification API while the page is open, and page visibility as the app's foreground state.
import {
  type DeviceBridge,
  DICTATION_FALLBACK,
  type ListenerHandle,
  type NativeFetchOptions,
  type NativeResponse,
  type NotificationAction,
  type NotificationRecord,
  type PermissionState,
  timeoutSignal,
  type UpdateRecord,
} from './bridge';

const MAX_TIMER_MS = 2 ** 31 - 1;
const ANDROID_ONLY = 'Disponível apenas na aplicação para Android.';
const IOS_ONLY = 'Disponível apenas na aplicação para iPhone.';

export interface BrowserBridgeOptions {
  /** The service origin; defaults to the page's own origin. */
  origin?: () => string;
  win?: Window & typeof globalThis;
}

interface SpeechResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: SpeechResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}
type SpeechCtor = new () => SpeechRecognitionLike;

function handle(remove: () => void): ListenerHandle {
  return { remove };
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const speechErrors: Record<string, string> = {
  'not-allowed': 'O microfone não foi autorizado. ' + DICTATION_FALLBACK,
  'service-not-allowed': 'O microfone não foi autorizado. ' + DICTATION_FALLBACK,
  'audio-capture': 'Não foi encontrado nenhum microfone. ' + DICTATION_FALLBACK,
  network: 'O ditado precisa de rede. ' + DICTATION_FALLBACK,
};

export function createBrowserBridge(options: BrowserBridgeOptions = {}): DeviceBridge {
  const win = options.win ?? window;
  const origin = options.origin ?? (() => win.location.origin);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapListeners = new Set<(action: NotificationAction) => void>();

  const permission = (): PermissionState => {
    if (!('Notification' in win)) return { display: 'denied' };
    const p = win.Notification.permission;
    return { display: p === 'default' ? 'prompt' : p };
  };

  const tapped = (record: NotificationRecord) => {
    for (const fn of [...tapListeners]) fn({ actionId: 'tap', notification: { ...record } });
  };

  const show = (record: NotificationRecord) => {
    if (permission().display !== 'granted') return;
    const options = { body: record.body, tag: String(record.id) };
    try {
      const note = new win.Notification(record.title, options);
      note.onclick = () => {
        win.focus();
        tapped(record);
        note.close();
      };
    } catch {
      // Browsers that show notifications only through a service worker (Chrome on Android) refuse
      // the constructor; the page's worker shows it instead (a tap there only brings the app up).
      win.navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(record.title, options))
        .catch(() => {});
    }
  };

  // A page can only show what falls due while it is open. A timer holds at most ~24.8 days, so a
  // later instant is reached in steps rather than shown early.
  const arm = (record: NotificationRecord, when: number) => {
    const delay = Math.max(0, when - Date.now());
    if (delay > MAX_TIMER_MS) {
      timers.set(
        record.id,
        setTimeout(() => arm(record, when), MAX_TIMER_MS),
      );
      return;
    }
    timers.set(
      record.id,
      setTimeout(() => {
        timers.delete(record.id);
        show(record);
      }, delay),
    );
  };

  const fetchPath = async (path: string, init: NativeFetchOptions = {}): Promise<NativeResponse> => {
    const response = await win.fetch(new URL(path, origin()).toString(), {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      signal: init.signal ?? timeoutSignal(),
      cache: 'no-store',
    });
    return { ok: response.ok, status: response.status, data: await readJson(response) };
  };

  return {
    VeboNativeApp: {
      async addListener(event: 'appStateChange' | 'backButton', handler: (state: never) => void) {
        if (event !== 'appStateChange') return handle(() => {});
        const onVisibility = () =>
          (handler as (state: { isActive: boolean }) => void)({
            isActive: win.document.visibilityState === 'visible',
          });
        win.document.addEventListener('visibilitychange', onVisibility);
        return handle(() => win.document.removeEventListener('visibilitychange', onVisibility));
      },
      async minimizeApp() {
        throw new Error(ANDROID_ONLY);
      },
      async getInfo() {
        throw new Error(ANDROID_ONLY);
      },
    },
    VeboNotifications: {
      async cancel({ notifications }) {
        for (const { id } of notifications) {
          clearTimeout(timers.get(id));
          timers.delete(id);
        }
      },
      async checkPermissions() {
        return permission();
      },
      async requestPermissions() {
        if (!('Notification' in win)) return { display: 'denied' };
        // The browser's own prompt; older Safari answers through a callback instead of a promise.
        const p = await new Promise<NotificationPermission>((resolve, reject) => {
          const answer = win.Notification.requestPermission(resolve);
          if (answer && typeof answer.then === 'function') answer.then(resolve, reject);
        });
        return { display: p === 'default' ? 'prompt' : p };
      },
      async createChannel() {},
      async schedule({ notifications }) {
        for (const record of notifications) {
          clearTimeout(timers.get(record.id));
          const at = record.schedule?.at;
          const when = at == null ? Date.now() : new Date(at).getTime();
          arm(record, Number.isNaN(when) ? Date.now() : when);
        }
      },
      async addListener(_event, handler) {
        tapListeners.add(handler);
        return handle(() => tapListeners.delete(handler));
      },
    },
    VeboDevice: {
      dictate() {
        const w = win as unknown as { SpeechRecognition?: SpeechCtor; webkitSpeechRecognition?: SpeechCtor };
        const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
        if (!Ctor) return Promise.reject(new Error(DICTATION_FALLBACK));
        return new Promise((resolve, reject) => {
          let text = '';
          let failed = false;
          const rec = new Ctor();
          rec.lang = 'pt-PT';
          rec.interimResults = false;
          rec.maxAlternatives = 1;
          rec.onresult = (event) => {
            text = Array.from(event.results, (r) => r[0]?.transcript ?? '').join(' ');
          };
          rec.onerror = (event) => {
            failed = true;
            if (event.error === 'no-speech' || event.error === 'aborted') resolve({ text: '' });
            else reject(new Error(speechErrors[event.error ?? ''] ?? DICTATION_FALLBACK));
          };
          rec.onend = () => {
            if (!failed) resolve({ text: text.trim() });
          };
          try {
            rec.start();
          } catch {
            reject(new Error(DICTATION_FALLBACK));
          }
        });
      },
      async exportData({ contents, name }) {
        const url = URL.createObjectURL(new Blob([contents], { type: 'application/json' }));
        const link = win.document.createElement('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        win.document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), 1000);
        return { saved: true };
      },
      async downloadUpdate() {
        throw new Error(ANDROID_ONLY);
      },
      async syncWatch() {
        throw new Error(IOS_ONLY);
      },
    },
    veboNativeFetch: fetchPath,
    async veboCheckAndroidUpdate() {
      const response = await fetchPath('/android-version');
      if (!response.ok) throw new Error('Não foi possível verificar atualizações.');
      return response.data as UpdateRecord;
    },
  };
}
