import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { cssColor } from "../colors.ts";
import type { PlayerCore } from "../core.ts";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../page-contract.ts";
import { Dialogs, Notices, WaitingMark } from "./overlays.tsx";
import { ScreenView } from "./screen.tsx";

const viewport = signal({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

const typing = (element: Element | null): boolean =>
  element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && element.type !== "button");

export function readViewport(): void {
  const next = { width: window.innerWidth || DESIGN_WIDTH, height: window.innerHeight || DESIGN_HEIGHT };
  const now = viewport.peek();
  // Some phones' web views shrink the window for the on-screen keyboard: the canvas keeps its
  // scale then, instead of shrinking away under the user's fingers while they type.
  if (typing(document.activeElement) && next.width === now.width && next.height < now.height) return;
  viewport.value = next;
}

/** The design canvas scaled to fit the viewport whole, centred; the margins take the screen's colour. */
export function App({ core }: { core: PlayerCore }) {
  useEffect(() => {
    readViewport();
    window.addEventListener("resize", readViewport);
    return () => window.removeEventListener("resize", readViewport);
  }, []);
  const opening = core.current.value;
  const screen = opening ? core.screens.get(opening.screenId) : undefined;
  // The first screen leaves the focus where the page has it; later ones may take it.
  const screensShown = useRef(0);
  useEffect(() => {
    if (screen) screensShown.current++;
  }, [screen?.id]);
  const { width, height } = viewport.value;
  const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  return (
    // The page head says "en"; every text drawn here is Chinese, and screen readers pick their voice by this.
    <div
      class="nubo-stage"
      lang="zh"
      data-current-screen={screen?.id ?? ""}
      style={{ background: cssColor(screen?.backgroundColor, "#fff") }}
    >
      <div
        class="nubo-frame"
        style={{
          left: `${(width - DESIGN_WIDTH * scale) / 2}px`,
          top: `${(height - DESIGN_HEIGHT * scale) / 2}px`,
          width: `${DESIGN_WIDTH * scale}px`,
          height: `${DESIGN_HEIGHT * scale}px`,
        }}
      >
        <div class="nubo-canvas" style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
          {screen && <ScreenView key={screen.id} core={core} screen={screen} takeFocus={screensShown.current > 0} />}
          <WaitingMark core={core} />
          <Notices core={core} />
        </div>
      </div>
      <Dialogs core={core} scale={scale} />
    </div>
  );
}
