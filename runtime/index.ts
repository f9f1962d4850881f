export { firstFrame } from "./first-frame.ts";
export { type PlayerConfig, PRE_DRAWN_ATTRIBUTE } from "./page-contract.ts";
export { createPlayer, type Player } from "./player.ts";
export { TableData } from "./table-data.ts";
export { PLAYER_STYLE_ID, PLAYER_STYLE_SHEET } from "./view/styles.ts";
