import { useEffect, useRef, useState } from "preact/hooks";
import { cssColor } from "../colors.ts";
import type { DialogRequest, NoticeDetails, PlayerCore } from "../core.ts";

const FOCUSABLE = "button:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex='-1'])";

/** A dialog's picture, left out when it fails to load rather than shown as the browser's broken mark. */
function DialogImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return failed ? null : <img class="nubo-dialog-image" src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * A dialog takes the focus when it opens (its confirm button), keeps Tab inside, closes on Escape
 * as its cancel button would, and gives the focus back to where it was when it goes.
 */
function DialogBox({ dialog, topmost, scale }: { dialog: DialogRequest; topmost: boolean; scale: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.querySelector<HTMLElement>(".confirm")?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!topmost) return;
    if (event.key === "Escape") {
      event.preventDefault();
      dialog.close(false);
    } else if (event.key === "Tab") {
      const stops = [...(box.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next]!.focus();
    }
  };
  return (
    <div class="nubo-overlay" data-dialog-widget-id={dialog.widgetId}>
      <div
        ref={box}
        class="nubo-dialog"
        style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={dialog.title ? `nubo-dialog-title-${dialog.key}` : undefined}
        aria-label={dialog.title ? undefined : dialog.text || "对话框"}
        aria-describedby={dialog.text ? `nubo-dialog-text-${dialog.key}` : undefined}
        onKeyDown={onKeyDown}
      >
        <div class="nubo-dialog-content">
          {dialog.image && <DialogImage src={dialog.image} />}
          {dialog.title && (
            <h2 class="nubo-dialog-title" id={`nubo-dialog-title-${dialog.key}`}>
              {dialog.title}
            </h2>
          )}
          {dialog.text && (
            <p class="nubo-dialog-text" id={`nubo-dialog-text-${dialog.key}`}>
              {dialog.text}
            </p>
          )}
        </div>
        <div class="nubo-dialog-actions">
          {dialog.showCancel && (
            <button type="button" class="cancel" onClick={() => dialog.close(false)}>
              取消
            </button>
          )}
          <button
            type="button"
            class="confirm"
            style={{ color: cssColor(dialog.themeColor, "#2B4BF2") }}
            onClick={() => dialog.close(true)}
          >
            {dialog.buttonText}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Over the whole window, letterbox bands included, so that the whole app dims; each box is drawn
 * at the canvas's scale.
 */
export function Dialogs({ core, scale }: { core: PlayerCore; scale: number }) {
  const dialogs = core.dialogs.value;
  return (
    <>
      {dialogs.map((dialog, i) => (
        <DialogBox key={dialog.key} dialog={dialog} topmost={i === dialogs.length - 1} scale={scale} />
      ))}
    </>
  );
}

/** For whoever fixes the document, on pages that ask for it: the exact cause, where, and the block in the logic view. */
function NoticeDetailsView({ details, text }: { details: NoticeDetails; text: string }) {
  return (
    <>
      {details.cause !== text && <span class="nubo-notice-cause">{details.cause}</span>}
      {details.where && <span class="nubo-notice-detail">{details.where}</span>}
      {details.link && (
        // A new tab, so that the app keeps its state.
        <a class="nubo-notice-link" href={details.link} target="_blank" rel="noopener">
          查看逻辑
        </a>
      )}
    </>
  );
}

export function Notices({ core }: { core: PlayerCore }) {
  const notices = core.notices.value;
  // The live region stays in the page while empty, as a screen reader misses one that appears
  // with its text; only what is added is read, so each notice is announced once.
  return (
    <div class="nubo-notices" role="status" aria-live="polite" aria-atomic="false" aria-relevant="additions">
      {notices.map((notice) => (
        <div key={notice.key} class="nubo-notice" data-player-notice="">
          <div class="nubo-notice-body">
            <strong>{notice.title ?? "操作未完成"}</strong>
            <span class="nubo-notice-text">
              {notice.text}
              {notice.next && `，${notice.next}`}
            </span>
            {notice.details && <NoticeDetailsView details={notice.details} text={notice.text} />}
          </div>
          <button type="button" aria-label="关闭" onClick={() => core.dismissNotice(notice.key)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Shown while an extension widget's call (a datasheet read) has been under way for a while, in the
 * player's own layer over the screen: the document's widgets stay as they are.
 */
export function WaitingMark({ core }: { core: PlayerCore }) {
  if (!core.waiting.value) return null;
  return (
    <div class="nubo-waiting" role="status" data-player-waiting="">
      <span class="nubo-spinner" aria-hidden="true" />
      加载中
    </div>
  );
}

export interface LoadFailureView {
  title: string;
  message: string;
  /** What the visitor can do about it, when there is something. */
  next?: string;
  /** The exact cause, muted, for whoever fixes the app. */
  details: readonly string[];
}

/** Shown while the app loads (extension scripts may take a while on a slow network), in place of an empty page. */
export function LoadingScreen() {
  return (
    <main class="nubo-loading" lang="zh" data-player-loading="">
      <span class="nubo-spinner" role="progressbar" aria-label="加载中" />
    </main>
  );
}

/** Shown instead of the app when it cannot start. */
export function ErrorScreen({ failure }: { failure: LoadFailureView }) {
  return (
    <main class="nubo-error" lang="zh" data-player-error="">
      <div class="nubo-error-card" role="alert">
        <h1>{failure.title}</h1>
        <p>{failure.message}</p>
        {failure.next && <p class="nubo-error-next">{failure.next}</p>}
        {failure.details.length > 0 && (
          <ul class="nubo-error-details">
            {failure.details.map((detail, i) => (
              <li key={i}>{detail}</li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
