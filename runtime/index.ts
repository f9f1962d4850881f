export { firstFrame } from "./first-frame.ts";
export { createPlayer, type Player, PRE_DRAWN_ATTRIBUTE } from "./player.ts";
export { TableData } from "./table-data.ts";
export { DESIGN_HEIGHT, DESIGN_WIDTH } from "./view/app.tsx";
export { PLAYER_STYLE_ID, PLAYER_STYLE_SHEET } from "./view/styles.ts";
