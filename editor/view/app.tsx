/**
 * The editor's window: the screens of the document, the palette, the canvas with the screen's
 * workspace, the fault list and the tool bar (undo, redo, save). Pointer drags and the keyboard
 * both end in one model operation; the model's subscription redraws.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { type EditorFault, type EditorModel, EditRefused, type Operation, type Source, type Target } from "../model/index.ts";
import { Block, type BlockActions } from "./blocks.tsx";
import { DRAG_THRESHOLD, type Drag, type DropResult, startDrag } from "./drag.ts";
import { focusTarget, navigate } from "./keyboard.ts";
import { Palette } from "./palette.tsx";

/**
 * A result of undefined means the text was accepted; a non-empty message keeps the document marked
 * as unsaved.
 */
export interface Saver {
  /** Writes the text; resolves with a Chinese message when the server refuses it. */
  save(text: string): Promise<string | undefined>;
}

/**
 * A pointer press that may become a drag. `drag` stays undefined until the pointer has moved far
 * enough, and `grab` is the pointer's offset inside `look`, taken at the press.
 */
interface Pending {
  source: Source;
  look: HTMLElement;
  exclude: HTMLElement | undefined;
  startX: number;
  startY: number;
  grab: { x: number; y: number };
  drag: Drag | undefined;
}

/**
 * Falls back to the screen's id when the document has no such screen, and leaves the block part
 * out for a fault on the whole workspace.
 */
const faultPlace = (model: EditorModel, fault: EditorFault) => {
  const screen = model.screens.find((candidate) => candidate.id === fault.screenId);
  return `${screen?.title ?? fault.screenId}${fault.blockId ? ` · 积木 ${fault.blockId}` : ""}`;
};

export function App({ model, fileName, saver }: { model: EditorModel; fileName: string; saver: Saver }) {
  // The number itself is never read. The model changes in place, outside the component's state, so
  // a new tick is what makes the component render again.
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((tick) => tick + 1), []);
  const [screenId, setScreenId] = useState(model.screens[0]?.id ?? "");
  const [status, setStatus] = useState("");
  const [zoom, setZoom] = useState(1);
  // Rounding to tenths before clamping keeps floating-point remainders from piling up: 1.1 + 0.1
  // gives 1.2000000000000002 and is stored as 1.2. The range is 0.3 to 2, so a step down from 0.3
  // stays at 0.3.
  const zoomBy = (step: number) => setZoom((current) => Math.min(2, Math.max(0.3, Math.round((current + step) * 10) / 10)));
  // Counts finished saves and refusals, so that a test (or a screen reader's log) can tell two alike apart.
  const [saves, setSaves] = useState(0);
  const contentRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLDivElement>(null);
  const binRef = useRef<HTMLDivElement>(null);
  const paletteRef = useRef<HTMLElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Kept in refs, since changing them must not cause a render: the press, the last focused place,
  // the block to focus next and the copied stack.
  const pending = useRef<Pending | undefined>(undefined);
  // The block or input last focused on the canvas, remembered while focus is in the palette. A
  // redraw may remove the element from the page, hence the `isConnected` test at each use.
  const lastFocus = useRef<HTMLElement | undefined>(undefined);
  const focusAfter = useRef<string | undefined>(undefined);
  // Belongs to the window, not to a screen, so a stack copied on one screen can be pasted on
  // another.
  const clip = useRef<ReturnType<EditorModel["copy"]> | undefined>(undefined);

  // The value `subscribe` returns serves as the effect's cleanup, run when the model changes or
  // the window goes away.
  useEffect(() => model.subscribe(redraw), [model]);
  // Leaving with unsaved edits asks first: they live only in this page.
  useEffect(() => {
    const leaving = (event: BeforeUnloadEvent) => {
      if (model.dirty) event.preventDefault();
    };
    window.addEventListener("beforeunload", leaving);
    return () => window.removeEventListener("beforeunload", leaving);
  }, [model]);
  // `model` stays the same object through edits, so the version is what tells the memos below to
  // recompute. A render for zoom or status alone reuses the tree and the faults.
  const version = model.version;
  const tree = useMemo(() => model.tree(screenId), [model, screenId, version]);
  const faults = useMemo(() => model.faults(), [model, version]);

  // Runs after every render, because a new block has no element until it is drawn. The id is
  // cleared first, so focus moves once and isn't pulled back by later renders; if the block isn't
  // found, the request is dropped.
  useEffect(() => {
    const id = focusAfter.current;
    if (id === undefined) return;
    focusAfter.current = undefined;
    contentRef.current?.querySelector<HTMLElement>(`[data-block-id="${id}"]`)?.focus();
  });

  // The path for edits made through operations. A refusal becomes a status message and undefined,
  // while any other error is thrown on. Success clears the old message and returns an array, which
  // is truthy even when empty, so callers can test the result directly.
  const apply = useCallback(
    (operation: Operation): string[] | undefined => {
      try {
        const { blockIds } = model.apply(operation);
        setStatus("");
        return [...blockIds];
      } catch (error) {
        if (!(error instanceof EditRefused)) throw error;
        setStatus(`不能这样做：${error.message}`);
        return undefined;
      }
    },
    [model],
  );

  // Memoized so that the blocks get the same object from render to render and unchanged ones can
  // skip drawing. It is rebuilt on a screen change, as each operation carries the screen's id.
  const actions: BlockActions = useMemo(
    () => ({
      setField: (blockId, field, value) => apply({ kind: "setField", screenId, blockId, field, value }),
      setMutation: (blockId, change) => apply({ kind: "setMutation", screenId, blockId, change }),
      setCollapsed: (blockId, collapsed) => apply({ kind: "setCollapsed", screenId, blockId, collapsed }),
      refuse: (reason) => setStatus(`不能这样做：${reason}`),
    }),
    [apply, screenId],
  );

  /** A free place on the canvas: below the lowest stack drawn. */
  const freePlace = (): Target => {
    // Measured from the drawn elements. Rectangles come in window pixels, so dividing by the zoom
    // turns them into canvas units: at zoom 0.5, a stack ending 300 pixels below the top ends at
    // 600, and the free place is at y 640. On an empty canvas it is y 40.
    const content = contentRef.current;
    const roots = [...(content?.querySelectorAll<HTMLElement>(":scope > .root") ?? [])];
    const top = content?.getBoundingClientRect().top ?? 0;
    const bottom = Math.max(0, ...roots.map((root) => (root.getBoundingClientRect().bottom - top) / zoom));
    return { kind: "canvas", x: 40, y: Math.round(bottom + 40) };
  };

  /**
   * Where a palette pick or a paste goes: the focused input or the place after the focused
   * statement when that takes it, else a free place on the canvas.
   */
  const currentTarget = (source: Source): Target => {
    const focused = lastFocus.current?.isConnected ? lastFocus.current : undefined;
    const target = focused ? focusTarget(focused) : undefined;
    return target && model.accepts(screenId, source, target) ? target : freePlace();
  };

  const place = (source: Source, target: Target) => {
    // The source's own key decides the operation: `entry` creates, `clip` pastes, `blockId` moves.
    const operation: Operation =
      "entry" in source
        ? { kind: "create", screenId, entry: source.entry, target }
        : "clip" in source
          ? { kind: "paste", screenId, clip: source.clip, target }
          : { kind: "move", screenId, blockId: source.blockId, target };
    const ids = apply(operation);
    // Focus has to wait for the redraw, so the top block's id is left for the focus effect. After
    // a refusal there are no ids and focus stays where it is.
    if (ids?.[0]) focusAfter.current = ids[0];
  };

  const dropped = (source: Source, result: DropResult) => {
    if (result.kind === "none") return;
    if (result.kind === "bin") {
      // Only a block already on the canvas can be deleted this way; a palette entry or a clip
      // dropped on the bin just ends the drag.
      if ("blockId" in source) apply({ kind: "delete", screenId, blockId: source.blockId });
      return;
    }
    place(source, result.target);
  };

  // ---------------------------------------------------------------- pointer
  const beginPress = (event: PointerEvent, source: Source, look: HTMLElement, exclude?: HTMLElement) => {
    // Nothing moves yet; the press is only noted. With the pointer at x 130 and the element's left
    // edge at 100, `grab.x` is 30.
    const rect = look.getBoundingClientRect();
    pending.current = {
      source,
      look,
      exclude,
      startX: event.clientX,
      startY: event.clientY,
      grab: { x: event.clientX - rect.left, y: event.clientY - rect.top },
      drag: undefined,
    };
  };

  // Without a dependency list the listeners are replaced after every render, so they see the
  // current zoom and screen. The press lives in a ref and therefore survives a render in the
  // middle of a drag.
  useEffect(() => {
    const move = (event: PointerEvent) => {
      const press = pending.current;
      if (!press) return;
      if (!press.drag) {
        // Below the threshold the press still counts as a click, so small jitters don't pick a
        // block up. The distance is the straight line: 3 across and 4 down make 5.
        if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) < DRAG_THRESHOLD) return;
        const content = contentRef.current;
        if (!content) return;
        // The palette is handed over as a bin as well, so a block can be thrown away by dragging
        // it back there.
        const bins = [binRef.current, paletteRef.current].filter((element): element is HTMLElement => element !== null);
        press.drag = startDrag({
          model,
          screenId,
          source: press.source,
          content,
          bins,
          look: press.look,
          grab: press.grab,
          zoom,
          ...(press.exclude ? { exclude: press.exclude } : {}),
          onEnd: (result) => dropped(press.source, result),
        });
      }
      event.preventDefault();
      press.drag.move(event.clientX, event.clientY);
    };
    const up = (event: PointerEvent) => {
      // The press is cleared before the drag ends, so later moves find nothing to act on. A press
      // that never became a drag ends here without any operation.
      const press = pending.current;
      pending.current = undefined;
      press?.drag?.end(event.clientX, event.clientY);
    };
    const cancel = () => {
      const press = pending.current;
      pending.current = undefined;
      press?.drag?.cancel();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
    };
  });

  const onCanvasPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const target = event.target as HTMLElement;
    // Form controls keep their own pointer behaviour, such as selecting text or opening a
    // dropdown; a press on them starts neither a drag nor a pan.
    if (target.closest("input, select, textarea, button, label")) return;
    let block = target.closest<HTMLElement>("[data-block-id]");
    // A shadow isn't dragged by itself: the press goes to the nearest enclosing block that is no
    // shadow. The search restarts at `parentElement` because `closest` also matches the element it
    // starts from and would return the same shadow forever.
    while (block?.classList.contains("shadow")) block = block.parentElement?.closest<HTMLElement>("[data-block-id]") ?? null;
    if (block) {
      const blockId = block.dataset.blockId!;
      const record = model.block(screenId, blockId);
      // A block that can't be moved swallows the press; the canvas doesn't pan from it either.
      if (!record?.movable) return;
      event.preventDefault();
      // Focus is set by hand because the block may be an outer one, not the shadow under the
      // pointer. `preventScroll` keeps the canvas from shifting as the drag begins.
      block.focus({ preventScroll: true });
      beginPress(event, { blockId }, block, block);
      return;
    }
    // The background: the canvas pans with the pointer.
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Each move is reckoned from the starting point, not from the previous move, so no error adds
    // up. Started at x 500 with `scrollLeft` 200, a pointer at 450 scrolls to 250.
    const start = { x: event.clientX, y: event.clientY, left: canvas.scrollLeft, top: canvas.scrollTop };
    const pan = (move: PointerEvent) => {
      canvas.scrollLeft = start.left - (move.clientX - start.x);
      canvas.scrollTop = start.top - (move.clientY - start.y);
    };
    const stop = () => {
      window.removeEventListener("pointermove", pan);
      window.removeEventListener("pointerup", stop);
    };
    window.addEventListener("pointermove", pan);
    window.addEventListener("pointerup", stop);
  };

  // ---------------------------------------------------------------- keyboard
  const save = async () => {
    // The model checks first: with faults, no text goes to the saver, and the status names the
    // first fault, adding the total when there are several.
    const result = model.save();
    if (!result.ok) {
      const [first] = result.faults;
      setStatus(
        `不能保存：${first ? `${faultPlace(model, first)}：${first.reason}` : ""}${result.faults.length > 1 ? `（共 ${result.faults.length} 处错误）` : ""}`,
      );
      setSaves((count) => count + 1);
      return;
    }
    setStatus("正在保存…");
    const refused = await saver.save(result.text);
    setSaves((count) => count + 1);
    if (refused) {
      setStatus(`不能保存：${refused}`);
      return;
    }
    // Reached only once the saver has accepted the text. Marking earlier would drop the unsaved
    // sign and the question on leaving even though the server refused.
    model.markSaved();
    setStatus("已保存");
  };

  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      const mod = event.ctrlKey || event.metaKey;
      if (!mod) return;
      // With Shift held the browser reports "Z", so the key is lowered before it is compared.
      const key = event.key.toLowerCase();
      const inField = (event.target as HTMLElement).closest?.("input, textarea, select") !== null;
      if (key === "s") {
        event.preventDefault();
        void save();
      } else if (inField) {
        return;
      } else if (key === "z" && !event.shiftKey) {
        event.preventDefault();
        model.undo();
      } else if ((key === "z" && event.shiftKey) || key === "y") {
        event.preventDefault();
        model.redo();
      }
    };
    document.addEventListener("keydown", keys);
    return () => document.removeEventListener("keydown", keys);
  });

  const onCanvasKeyDown = (event: KeyboardEvent) => {
    const element = event.target as HTMLElement;
    // Keys typed in a field or on a button belong to that control; otherwise Backspace in a text
    // field would delete the block around it.
    if (element.closest("input, textarea, select, button")) return;
    const content = contentRef.current;
    if (!content) return;
    const mod = event.ctrlKey || event.metaKey;
    const blockId = element.dataset.blockId;
    // Navigation gets the first look at each key; the commands below see only what it didn't take.
    if (navigate(content, element, event.key)) {
      event.preventDefault();
      return;
    }
    if ((event.key === "Delete" || event.key === "Backspace") && blockId && !element.classList.contains("shadow")) {
      event.preventDefault();
      // Chosen before the delete, while the element still has its neighbours: the next sibling,
      // else the enclosing place that can take focus.
      const next = element.nextElementSibling ?? element.parentElement?.closest("[data-nav]");
      if (apply({ kind: "delete", screenId, blockId }) && next instanceof HTMLElement) next.focus();
    } else if (mod && event.key.toLowerCase() === "c" && blockId) {
      event.preventDefault();
      clip.current = model.copy(screenId, blockId);
      setStatus(`已复制：${clip.current.label}`);
    } else if (mod && event.key.toLowerCase() === "v" && clip.current) {
      event.preventDefault();
      // `place` runs the paste on the current screen, at the focused spot when the model accepts
      // the clip there, else below the lowest stack.
      place({ clip: clip.current }, currentTarget({ clip: clip.current }));
    } else if (event.key === "/" || event.key === "Insert") {
      event.preventDefault();
      searchRef.current?.focus();
    } else if (event.key === "Enter" && blockId) {
      // `:scope > .head` limits the search to this block's own head, so Enter doesn't jump into a
      // field of a nested block. A block without fields leaves the key alone.
      const field = element.querySelector<HTMLElement>(":scope > .head input, :scope > .head select, :scope > .head textarea");
      if (field) {
        event.preventDefault();
        field.focus();
      }
    }
  };

  const onCanvasFocus = (event: FocusEvent) => {
    const element = event.target as HTMLElement;
    // Focus on the canvas itself is passed on to the last place used, or else the first one. That
    // raises this event again for the inner element, which then gets remembered below. An empty
    // canvas keeps the focus.
    if (element === canvasRef.current) {
      const first =
        (lastFocus.current?.isConnected ? lastFocus.current : undefined) ?? contentRef.current?.querySelector<HTMLElement>("[data-nav]");
      first?.focus({ preventScroll: false });
      return;
    }
    // For a field inside a block, the enclosing place is remembered instead of the field, since
    // inserting works from blocks and inputs.
    const nav = element.closest<HTMLElement>("[data-nav]");
    if (nav) lastFocus.current = nav;
  };

  const screens = model.screens;
  // Leaves 900 units beyond each stack's origin, with a minimum for small workspaces: a root at x
  // 700 gives a width of 1600, one at x 200 keeps 1200.
  const width = Math.max(1200, ...tree.roots.map((root) => root.x + 900));
  const height = Math.max(800, ...tree.roots.map((root) => root.y + 900));

  return (
    <div class="editor">
      <header class="toolbar">
        <h1>
          逻辑编辑器 <span class="file">{fileName}</span>
        </h1>
        <button type="button" onClick={() => model.undo()} disabled={!model.canUndo} aria-keyshortcuts="Control+Z">
          撤销
        </button>
        <button type="button" onClick={() => model.redo()} disabled={!model.canRedo} aria-keyshortcuts="Control+Shift+Z">
          重做
        </button>
        <button type="button" onClick={() => zoomBy(-0.1)} aria-label="缩小">
          －
        </button>
        <button type="button" onClick={() => setZoom(1)} aria-label="缩放还原">
          {Math.round(zoom * 100)}%
        </button>
        <button type="button" onClick={() => zoomBy(0.1)} aria-label="放大">
          ＋
        </button>
        <button type="button" class="save" onClick={() => void save()} aria-keyshortcuts="Control+S">
          保存{model.dirty ? " *" : ""}
        </button>
        <p class="status" role="status" data-saves={saves}>
          {status}
        </p>
      </header>
      <nav class="screens" aria-label="屏幕">
        <ul>
          {screens.map((screen) => (
            <li key={screen.id}>
              <button
                type="button"
                class="screen-tab"
                aria-current={screen.id === screenId ? "page" : undefined}
                onClick={() => {
                  // The remembered place belongs to the screen being left, so it is forgotten
                  // before the next pick or paste looks for a target.
                  lastFocus.current = undefined;
                  setScreenId(screen.id);
                }}
              >
                {screen.title} <span class="count">{screen.blockCount}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <Palette
        paletteRef={paletteRef}
        searchRef={searchRef}
        categories={model.palette(screenId)}
        onPress={(event, entry, look) => beginPress(event, { entry: entry.key }, look)}
        onPick={(entry) => place({ entry: entry.key }, currentTarget({ entry: entry.key }))}
        onLeave={() => (lastFocus.current?.isConnected ? lastFocus.current : canvasRef.current)?.focus()}
      />
      <main class="workspace">
        <section
          class="canvas"
          ref={canvasRef}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the canvas scrolls, and on focus hands it to its first block
          tabIndex={0}
          aria-label={`${screens.find((screen) => screen.id === screenId)?.title ?? ""} 的积木：方向键在积木间移动，/ 打开积木查找，Delete 删除`}
          onPointerDown={onCanvasPointerDown}
          onKeyDown={onCanvasKeyDown}
          onFocusIn={onCanvasFocus}
          onWheel={(event) => {
            // Ctrl with the wheel (and a pinch, which the browser sends so) zooms; the wheel alone scrolls.
            if (!event.ctrlKey) return;
            // Without this the browser would zoom the whole page along with the canvas. A negative
            // `deltaY`, the wheel turned up, zooms in.
            event.preventDefault();
            zoomBy(event.deltaY < 0 ? 0.1 : -0.1);
          }}
        >
          <div class="content" ref={contentRef} style={{ width: `${width}px`, height: `${height}px`, zoom: String(zoom) }}>
            {tree.roots.map((root) => (
              <div class="root" key={root.stack[0]?.id} style={{ left: `${root.x}px`, top: `${root.y}px` }}>
                {root.stack.map((block) => (
                  <Block key={block.id} block={block} actions={actions} />
                ))}
              </div>
            ))}
          </div>
        </section>
        <div class="bin" ref={binRef} title="垃圾桶：把积木拖到这里删除">
          <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
            <path d="M9 3h6l1 2h4v2H4V5h4zM6 9h12l-1 12H7z" fill="#5a6478" />
          </svg>
          <span class="visually-hidden">垃圾桶：把积木拖到这里删除</span>
        </div>
      </main>
      <aside class="faults" aria-label="错误">
        <h2>错误 {faults.length}</h2>
        {faults.length === 0 ? (
          <p>没有错误，可以保存。</p>
        ) : (
          <ul>
            {faults.map((fault, index) => (
              <li key={`${fault.screenId}-${fault.blockId}-${index}`}>
                <button
                  type="button"
                  class="fault-link"
                  onClick={() => {
                    // The faulty block may be on another screen, where it has no element yet, so
                    // its id is left for the focus effect that runs after drawing.
                    setScreenId(fault.screenId);
                    if (fault.blockId) focusAfter.current = fault.blockId;
                  }}
                >
                  {faultPlace(model, fault)}
                </button>
                ：{fault.reason}
              </li>
            ))}
          </ul>
        )}
      </aside>
    </div>
  );
}
