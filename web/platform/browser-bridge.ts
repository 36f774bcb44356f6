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
  type PushSubscriptionData,
  type PushSupport,
  timeoutSignal,
  type UpdateRecord,
} from './bridge';

/**
 * Browsers hold a timer delay as a signed 32-bit number of milliseconds; a larger one overflows
 * and fires almost at once instead of late.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const ANDROID_ONLY = 'Disponível apenas na aplicação para Android.';
const IOS_ONLY = 'Disponível apenas na aplicação para iPhone.';

export interface BrowserBridgeOptions {
  /** The service origin; defaults to the page's own origin. */
  origin?: () => string;
  /**
   * The window whose APIs are used, the global one by default; passing another lets a caller
   * present a page with some of them absent.
   */
  win?: Window & typeof globalThis;
}

/**
 * One entry per recognized phrase, each a list of alternatives with the best first.
 */
interface SpeechResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
/**
 * Declares just the members dictate() uses, for the standard and the prefixed constructor alike.
 */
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

/**
 * Reads text first, because response.json() would reject on an empty or non-JSON body. Null can
 * therefore mean empty, unparsable or a literal JSON null, and callers must judge by ok and
 * status. A failure while reading the body still rejects.
 */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Keyed by the error code of the speech API. Each text ends with the fallback advice, and a code
 * not listed here gets that advice alone.
 */
const speechErrors: Record<string, string> = {
  'not-allowed': 'O microfone não foi autorizado. ' + DICTATION_FALLBACK,
  'service-not-allowed': 'O microfone não foi autorizado. ' + DICTATION_FALLBACK,
  'audio-capture': 'Não foi encontrado nenhum microfone. ' + DICTATION_FALLBACK,
  network: 'O ditado precisa de rede. ' + DICTATION_FALLBACK,
};

/**
 * Turns a base64url key into bytes: atob wants the standard alphabet, so the two URL characters
 * are swapped back and the length is padded to a multiple of 4. For '-_8' the padded text is
 * '+/8=', which gives the bytes 251 and 255.
 */
function keyBytes(base64url: string): Uint8Array {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * A missing key counts as different, so subscribe() replaces such a subscription. The length is
 * compared first, since every() alone would accept a mere prefix.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * Flattens the browser object to plain data; toJSON() already supplies the keys as base64url text.
 * An absent expiry becomes null and an absent key an empty string.
 */
function subscriptionData(sub: PushSubscription): PushSubscriptionData {
  const json = sub.toJSON();
  return {
    endpoint: sub.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** The page's address asks for an item (a tap on a notification opened the app): taken once. */
const ITEM_PARAM = 'vebo-item';

/**
 * Builds one bridge whose methods share the timers and tap listeners held in this closure, so two
 * bridges neither cancel each other's notifications nor hear each other's taps. Nothing is
 * requested or subscribed to until a method is called.
 */
export function createBrowserBridge(options: BrowserBridgeOptions = {}): DeviceBridge {
  const win = options.win ?? window;
  // Kept as a function and called for each request, so a changed service origin takes effect
  // without a new bridge.
  const origin = options.origin ?? (() => win.location.origin);
  // The pending timer of each notification id, at most one per id: schedule() clears the old one
  // before arming, and firing or cancelling removes the entry.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapListeners = new Set<(action: NotificationAction) => void>();

  const permission = (): PermissionState => {
    if (!('Notification' in win)) return { display: 'denied' };
    const p = win.Notification.permission;
    // The browser's 'default' means the user has not been asked yet, which the bridge calls
    // 'prompt'.
    return { display: p === 'default' ? 'prompt' : p };
  };

  const tapped = (record: NotificationRecord) => {
    // Iterates over a copy, so a listener may add or remove listeners while being called; each one
    // gets its own shallow copy of the record.
    for (const fn of [...tapListeners]) fn({ actionId: 'tap', notification: { ...record } });
  };

  // Permission is checked when the notification falls due, not when it is scheduled, so one
  // granted or withdrawn in between counts. The tag makes a second notification with the same id
  // replace the first on screen instead of stacking.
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
    // An instant already past gives 0, so an overdue notification is shown right away.
    const delay = Math.max(0, when - Date.now());
    if (delay > MAX_TIMER_MS) {
      // Each step stores its timer under the same id, so cancel() always finds the one currently
      // running. The remaining time is worked out anew from the clock at the next step.
      timers.set(
        record.id,
        setTimeout(() => arm(record, when), MAX_TIMER_MS),
      );
      return;
    }
    timers.set(
      record.id,
      setTimeout(() => {
        // Removed before showing, so that the map holds pending notifications only.
        timers.delete(record.id);
        show(record);
      }, delay),
    );
  };

  // An HTTP error status resolves with ok false, whereas a network failure or an abort rejects. A
  // caller's own signal replaces the default time limit entirely; timeoutSignal(ms, outer)
  // combines the two.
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
        // A page has no back button event to offer, so the handler is never called and the
        // returned handle has nothing to remove.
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
          // An id without a pending timer is harmless, as clearTimeout ignores undefined. A
          // notification already on screen stays there.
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
          // A browser may both call resolve and return a promise; the first answer settles the
          // outer promise and the second has no effect.
          if (answer && typeof answer.then === 'function') answer.then(resolve, reject);
        });
        return { display: p === 'default' ? 'prompt' : p };
      },
      async createChannel() {},
      async schedule({ notifications }) {
        for (const record of notifications) {
          // Scheduling an id again replaces its earlier instant; without this the old timer would
          // go on and show the notification twice.
          clearTimeout(timers.get(record.id));
          const at = record.schedule?.at;
          // The loose comparison covers both null and undefined, which mean now. A date that
          // cannot be parsed gives NaN and is also treated as due now.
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
      // onresult only collects the text; onend delivers it once listening is over, while onerror
      // settles the promise at once. Ending without any result gives an empty text, not a failure.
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
            // Rebuilt from the full result list at each event, so nothing is added twice: the
            // phrases 'comprar' and 'leite' give 'comprar leite'.
            text = Array.from(event.results, (r) => r[0]?.transcript ?? '').join(' ');
          };
          rec.onerror = (event) => {
            failed = true;
            // Silence or a stopped session is no error to the caller, just an empty text.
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
      // Here saved means the download was started; a page is not told whether the user kept the
      // file.
      async exportData({ contents, name }) {
        const url = URL.createObjectURL(new Blob([contents], { type: 'application/json' }));
        const link = win.document.createElement('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        win.document.body.appendChild(link);
        link.click();
        link.remove();
        // The browser may still be reading the blob after click() returns, so its address is
        // released a second later.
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
    VeboPush: {
      support(): PushSupport {
        // Checked first, because browsers also hide service workers from insecure pages, which
        // would otherwise be reported as 'unsupported'.
        if (!win.isSecureContext) return 'insecure';
        if (!('serviceWorker' in win.navigator) || !('PushManager' in win)) return 'unsupported';
        return 'available';
      },
      async current() {
        // ready waits for an active service worker and stays pending while none is registered; the
        // same holds for the two methods below.
        const registration = await win.navigator.serviceWorker.ready;
        const sub = await registration.pushManager.getSubscription();
        return sub ? subscriptionData(sub) : null;
      },
      async subscribe(publicKey) {
        const registration = await win.navigator.serviceWorker.ready;
        const key = keyBytes(publicKey);
        const held = await registration.pushManager.getSubscription();
        // A subscription made with another service's key cannot be reused.
        if (held && sameBytes(held.options.applicationServerKey, key)) return subscriptionData(held);
        // The old subscription has to end first, since the browser refuses to subscribe with a
        // different key while one exists.
        await held?.unsubscribe();
        const sub = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key as BufferSource,
        });
        return subscriptionData(sub);
      },
      async unsubscribe() {
        const registration = await win.navigator.serviceWorker.ready;
        const sub = await registration.pushManager.getSubscription();
        if (!sub) return null;
        // Gives back the endpoint of the subscription that ended, or null where there was none.
        const endpoint = sub.endpoint;
        await sub.unsubscribe();
        return endpoint;
      },
      // An item can arrive in two ways: as a message from the service worker while the page is
      // open, or in the address when the tap opened the page. Messages of another type, or without
      // a text itemId, are ignored.
      async addListener(_event, handler) {
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown; itemId?: unknown } | null;
          if (data?.type === 'vebo-open-item' && typeof data.itemId === 'string')
            handler({ itemId: data.itemId });
        };
        win.navigator.serviceWorker?.addEventListener('message', onMessage);
        // Opened by the tap: the item is in the address, taken out of it at once.
        const url = new URL(win.location.href);
        const itemId = url.searchParams.get(ITEM_PARAM);
        if (itemId) {
          url.searchParams.delete(ITEM_PARAM);
          // Replacing the entry adds no step to the history and keeps its state, so a reload or a
          // second listener does not open the item again: '/?vebo-item=item-9&x=1' becomes
          // '/?x=1'.
          win.history.replaceState(win.history.state, '', url.href);
          // Deferred so that the handler does not run inside the addListener call itself.
          queueMicrotask(() => handler({ itemId }));
        }
        return handle(() => win.navigator.serviceWorker?.removeEventListener('message', onMessage));
      },
    },
    veboNativeFetch: fetchPath,
    // Goes through fetchPath and so shares its time limit and its bypass of the HTTP cache. An
    // error status becomes an exception here, unlike in veboNativeFetch.
    async veboCheckAndroidUpdate() {
      const response = await fetchPath('/android-version');
      if (!response.ok) throw new Error('Não foi possível verificar atualizações.');
      return response.data as UpdateRecord;
    },
  };
}
