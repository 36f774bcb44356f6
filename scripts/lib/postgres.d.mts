// Types of postgres.mjs for the TypeScript that starts a throwaway cluster (the service benchmark).
/** The newest PostgreSQL server binaries on this machine, or null. */
export declare function postgresBin(): string | null;
/** Starts a cluster; resolves to its URL and a `stop` that also removes its folder. */
export declare function startPostgres(bin: string): Promise<{ url: string; stop: () => void }>;
