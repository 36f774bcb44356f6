// Where the sync service is: read by the device bridge at start-up, before the sync client loads.
/// <reference types="vite/client" />

/**
 * The https origin of the sync service: the page's own origin, unless the build names another
 * (VITE_VEBO_SERVICE_ORIGIN, for the phone shell, whose pages are not served by the service).
 */
export function serviceOrigin(): string {
  // Read where called, as the build and the test runner both expect the plain expression.
  const configured: string | undefined = import.meta.env?.VITE_VEBO_SERVICE_ORIGIN;
  if (configured) {
    try {
      return new URL(configured).origin;
    } catch {
      // fall back to the page's origin
    }
  }
  return globalThis.location?.origin ?? '';
}
