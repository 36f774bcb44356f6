// Change notices: while the tab is visible, one open request to the service says when the list
// has a new version, and only then does the client ask for it, instead of every few seconds.
// Without it (a service that does not offer it, a shell whose requests cannot stream, a dropped
// connection) the client asks on its timer as before, until the stream is back.

/** Wait before opening the stream again after it ended or failed. */
export const CHANGES_RETRY_MS = 5000;
/** Wait after the service said it has no such route (an older one): the timer serves meanwhile. */
export const CHANGES_ABSENT_RETRY_MS = 10 * 60_000;

export interface ChangeWatchHost {
  /** The service's origin, without a trailing slash. */
  origin: string;
  token(): string | undefined;
  /** The version of the list this device holds. */
  known(): number | undefined;
  /** The list has a version this device does not hold. */
  changed(): void;
  visible(): boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface ChangeWatch {
  /** True while the stream is open: the timer need not ask. */
  live(): boolean;
  /** Opens the stream when it is closed, may be opened, and its wait is over. */
  ensure(): void;
  /** Closes the stream (the tab went out of sight); `ensure` opens it again. */
  stop(): void;
}

export function watchChanges(host: ChangeWatchHost): ChangeWatch {
  const now = host.now ?? Date.now;
  let open = false;
  let connecting = false;
  let controller: AbortController | null = null;
  let nextTry = 0;
  /** The token the open stream was asked with: a device that joins another list watches that one. */
  let watching: string | undefined;

  const fail = (wait: number) => {
    open = false;
    connecting = false;
    controller = null;
    nextTry = now() + wait;
  };

  async function connect(token: string): Promise<void> {
    connecting = true;
    watching = token;
    const abort = new AbortController();
    controller = abort;
    const known = host.known();
    let response: Response;
    try {
      const run = host.fetch ?? globalThis.fetch;
      response = await run(`${host.origin}/api/changes${known === undefined ? '' : `?known=${known}`}`, {
        headers: { Authorization: `Bearer ${token}` },
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch {
      if (controller === abort) fail(CHANGES_RETRY_MS);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
      if (controller === abort) fail(response.status === 404 ? CHANGES_ABSENT_RETRY_MS : CHANGES_RETRY_MS);
      void response.body?.cancel().catch(() => {});
      return;
    }
    open = true;
    connecting = false;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let rest = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        rest += value;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^data: ?(\d+)\s*$/.exec(line);
          if (m && Number(m[1]) !== host.known()) host.changed();
        }
      }
    } catch {
      // Aborted or dropped: the timer asks until the stream is open again.
    }
    if (controller === abort) fail(CHANGES_RETRY_MS);
  }

  return {
    live: () => open,
    ensure() {
      const token = host.token();
      if ((open || connecting) && token !== watching) this.stop();
      if (open || connecting || !host.visible() || now() < nextTry) return;
      if (!token) return;
      void connect(token);
    },
    stop() {
      const abort = controller;
      open = false;
      connecting = false;
      controller = null;
      nextTry = 0;
      abort?.abort();
    },
  };
}
