// The player as a browser test page loads it: the page entry (message listener) plus the
// programmatic player on a global, so that tests can play documents directly.
import "../main.ts";
import { createPlayer } from "../player.ts";

(globalThis as Record<string, unknown>)["nuboTest"] = { createPlayer };
