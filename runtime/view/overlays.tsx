import { cssColor } from "../colors.ts";
import type { PlayerCore } from "../core.ts";

export function Dialogs({ core }: { core: PlayerCore }) {
  return (
    <>
      {core.dialogs.value.map((dialog) => (
        <div key={dialog.key} class="nubo-overlay" data-dialog-widget-id={dialog.widgetId}>
          <div class="nubo-dialog" role="alertdialog" aria-modal="true" aria-label={dialog.title || dialog.text}>
            <div class="nubo-dialog-content">
              {dialog.image && <img class="nubo-dialog-image" src={dialog.image} alt="" />}
              {dialog.title && <h2 class="nubo-dialog-title">{dialog.title}</h2>}
              {dialog.text && <p class="nubo-dialog-text">{dialog.text}</p>}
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
      ))}
    </>
  );
}

export function Notices({ core }: { core: PlayerCore }) {
  const notices = core.notices.value;
  if (notices.length === 0) return null;
  return (
    <div class="nubo-notices" role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.key} class="nubo-notice" data-player-notice="">
          <div class="nubo-notice-body">
            <strong>操作未完成</strong>
            <span class="nubo-notice-text">
              {notice.text}
              {notice.next && `，${notice.next}`}
            </span>
            {notice.cause && notice.cause !== notice.text && <span class="nubo-notice-cause">{notice.cause}</span>}
            {notice.detail && <span class="nubo-notice-detail">{notice.detail}</span>}
            {notice.link && (
              // A new tab, so that the app keeps its state.
              <a class="nubo-notice-link" href={notice.link} target="_blank" rel="noopener">
                查看逻辑
              </a>
            )}
          </div>
          <button type="button" aria-label="关闭" onClick={() => core.dismissNotice(notice.key)}>
            ×
          </button>
        </div>
      ))}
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
    <div class="nubo-loading" data-player-loading="" role="progressbar" aria-label="加载中">
      <span class="nubo-spinner" />
    </div>
  );
}

/** Shown instead of the app when it cannot start. */
export function ErrorScreen({ failure }: { failure: LoadFailureView }) {
  return (
    <div class="nubo-error" data-player-error="" role="alert">
      <div class="nubo-error-card">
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
    </div>
  );
}
