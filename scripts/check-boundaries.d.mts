// Types of check-boundaries.mjs for the tests that drive it.
export declare const SCREENS: readonly string[];
export declare const SHARED: readonly string[];
export declare const TEST_ONLY: readonly string[];
/** Every boundary broken under `webRoot`, as "file:line: what" texts. */
export declare function check(webRoot: string): string[];
