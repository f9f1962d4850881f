// The player as a browser test page loads it: the page entry (message listener) plus the
// programmatic player on a global, so that tests can play documents directly, and the logic
// runtime's modules the benchmarks run compiled code with.
import { BLOCK_CODE_PARAMETERS, createExecution, values } from "../../logic/index.ts";
import "../main.ts";
import { createPlayer } from "../player.ts";
import { TableData } from "../table-data.ts";

(globalThis as Record<string, unknown>)["nuboTest"] = {
  createPlayer,
  logicModules: { createExecution, values, TableData, parameters: BLOCK_CODE_PARAMETERS },
};
