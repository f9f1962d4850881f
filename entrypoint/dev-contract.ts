/** What the dev server and the script it puts into the dev page (`dev-client.ts`) agree on. */

/** Server-sent events: "reload" once a build succeeded, "faults" with the faults of one that failed. */
export const DEV_EVENTS_PATH = "/__dev/events";
export const DEV_CLIENT_PATH = "/__dev/client.js";

/** One thing that stops the build, with where it is when the build can say. */
export interface DevFault {
  screenId?: string;
  blockId?: string;
  /** A source file that does not load, relative to the project, with the place in it (from 1). */
  file?: string;
  line?: number;
  column?: number;
  /** The source lines around the place, the place marked. */
  frame?: string;
  message: string;
  /** The block in the logic view of the build that failed, relative to the page. */
  link?: string;
}
