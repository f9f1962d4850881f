/** The server cannot start: one or two lines saying what and what to do, and a tool's own report after them. */
export class StartupError extends Error {
  override readonly name = "StartupError";

  constructor(
    message: string,
    /** The report of the tool that failed (the bundler's, SQLite's), printed after our own lines. */
    readonly detail?: string,
  ) {
    super(message);
  }
}
