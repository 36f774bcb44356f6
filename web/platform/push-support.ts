// Whether this page can take Web Push: a secure context with a service worker and the push API.
import type { PushSupport } from './bridge';

export function pushSupport(win: Window = window): PushSupport {
  if (!win.isSecureContext) return 'insecure';
  if (!('serviceWorker' in win.navigator) || !('PushManager' in win)) return 'unsupported';
  return 'available';
}
