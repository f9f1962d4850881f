/** Settings that break their rules, or a settings file that cannot be used: every problem found, each on a line of its own. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const list = typeof problems === "string" ? [problems] : problems;
    super(list.length === 1 ? list[0] : `${list.length} settings need fixing:\n${list.map((problem) => `  ${problem}`).join("\n")}`);
    this.problems = list;
  }
}
