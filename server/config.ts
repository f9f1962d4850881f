/** What the local services server needs to know; main.ts fills it from the deployment settings. */
export interface DatasheetAccess {
  /** 18 letters and digits. */
  id: string;
  /** The API token the app's widget uses for this datasheet (23 characters). */
  token: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** The built app page (index.html, bundles, extension scripts); served at "/". */
  appDir: string;
  accountSheet: DatasheetAccess;
  videoSheet: DatasheetAccess;
  /** Every right on both datasheets, for seeding and tools; never put in a page. */
  ownerToken: string;
  /** The share page's id (21 letters and digits), served at /share/<shareId>. */
  shareId: string;
  /** The companion work's number: the sign-in page answers at /editor/player/<companionWork>. */
  companionWork: string;
  /** Minutes after which an account entry stored by the companion page expires. */
  loginEntryMinutes: number;
  /** The seeded account whose name and password the companion page's form holds. */
  demoAccount: { name: string; password: string };
  /** API requests per second allowed per token and datasheet before 429. */
  requestsPerSecond: number;
  /** Largest JSON or form body, in bytes. */
  bodyLimitBytes: number;
  /** Largest attachment, in bytes. */
  attachmentLimitBytes: number;
  /** When set, "/" serves this page instead of appDir/index.html (another document's page). */
  indexHtml?: string;
  /** The address browsers reach this server at (attachment and video links); the listening address when unset. */
  publicOrigin?: string;
  /** Origins the app page is served from besides this server (the companion and share pages may be framed by them). */
  appOrigins?: string[];
  /**
   * Reverse proxies (addresses or CIDR ranges) trusted to name the visitor in X-Forwarded-For: rate
   * shares, per-client limits and log lines then see the visitor's address, not the proxy's.
   */
  trustProxy?: string[];
  /** Log level of the server's pino logger; "silent" in tests. */
  logLevel: string;
  /** Where log lines go; standard output when unset. */
  logStream?: { write(line: string): void };
  /** The time in ms that records are stamped with and entries lapse by; the system clock when unset. */
  now?: () => number;
  /** When set, the block editor at /edit/ opens and saves this document file, and the logic view links to it. */
  editor?: { file: string; onSaved?: (document: unknown) => Promise<void> | void };
}

export const serverDefaults = Object.freeze({
  host: "127.0.0.1",
  port: 8080,
  loginEntryMinutes: 10,
  demoAccount: Object.freeze({ name: "demo", password: "demo1234" }),
  requestsPerSecond: 50,
  bodyLimitBytes: 1024 * 1024,
  attachmentLimitBytes: 8 * 1024 * 1024,
  logLevel: "info",
});
