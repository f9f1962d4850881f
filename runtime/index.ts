export { createPlayer, type Player } from "./player.ts";
export { TableData } from "./table-data.ts";
