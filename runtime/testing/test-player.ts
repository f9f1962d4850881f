/**
 * Players for happy-dom tests: each one made here is disposed after its test, with the page
 * emptied and spies restored, so a file needs no clean-up of its own.
 */
import { afterEach, vi } from "vitest";
import { createPlayer, type Player } from "../player.ts";

const live = new Set<Player>();

afterEach(() => {
  for (const player of live) player.dispose();
  live.clear();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

export async function createTestPlayer(options: Parameters<typeof createPlayer>[0]): Promise<Player> {
  const player = await createPlayer(options);
  live.add(player);
  return player;
}
