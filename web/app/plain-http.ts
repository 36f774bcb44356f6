// Opened over plain http from another machine's address (a phone reaching the service on the home
// network), the browser withholds offline use, installation and the camera. Vebo says so once in a
// toast, and keeps a short line in the "Mais" menu for later.
import { PLAIN_HTTP_NOTICE_KEY } from '../core/storage-keys';
import { type AppContext, MENU_ORDER } from './context';
import { h } from './dom';

export const PLAIN_HTTP_NOTICE =
  'Ligação sem HTTPS: aqui o navegador não permite usar o Vebo sem rede, instalá-lo nem usar a câmara. Tudo o resto funciona.';
export const PLAIN_HTTP_LINE = 'Sem HTTPS: neste endereço não há uso sem ligação, instalação nem câmara.';

export function start(app: AppContext, secure = window.isSecureContext): void {
  if (secure) return;
  app.menu.addElement(h('p', { class: 'menu-note', text: PLAIN_HTTP_LINE }), MENU_ORDER.plainHttp);
  if (app.kv.getItem(PLAIN_HTTP_NOTICE_KEY) === '1') return;
  app.toast(PLAIN_HTTP_NOTICE);
  try {
    app.kv.setItem(PLAIN_HTTP_NOTICE_KEY, '1');
  } catch {
    // Not kept: the notice comes again at the next start, which is better than never.
  }
}
