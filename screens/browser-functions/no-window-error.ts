/** A window method called while its slot holds no window (none opened, or the web view refused it). */
export class NoWindowError extends Error {
  override name = "NoWindowError";
}
