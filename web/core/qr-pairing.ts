// Reads a pairing code out of scanned or pasted text: either the bare 16-digit code or the
// pairing link of our own sync service. Anything else is refused, so a foreign QR code never joins.

const MAX_LENGTH = 512;
const CODE = /^[0-9A-Fa-f]{16}$/;

function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const origin = new URL(value).origin;
    // Opaque origins ("null") would otherwise match any other opaque origin.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The pairing code in upper case, or null. `origin` is the service origin setting. */
function parse(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.length > MAX_LENGTH) return null;
  const trimmed = value.trim();
  if (CODE.test(trimmed)) return trimmed.toUpperCase();

  const service = originOf(origin);
  if (service === null) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.origin !== service || url.pathname !== '/' || url.username !== '' || url.password !== '')
    return null;
  // `search` is empty for a bare "?" too; the serialised address tells whether a query is there at all.
  if (url.search !== '' || url.href.split('#')[0].includes('?')) return null;

  // URLSearchParams drops one leading "?", which plain parameter parsing keeps as part of the first name.
  const fragment = url.hash.slice(1);
  if (fragment.startsWith('?')) return null;
  const params = [...new URLSearchParams(fragment)];
  if (params.length !== 1) return null;
  const [name, code] = params[0];
  return name === 'pair' && CODE.test(code) ? code.toUpperCase() : null;
}

export const VeboPairingQR = { parse };
