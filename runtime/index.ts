export { createPlayer, type Player } from "./player.ts";
export { TableData } from "./table-data.ts";
export { PLAYER_STYLE_SHEET } from "./view/styles.ts";
