/** A deployment setting that is missing its form, or a settings file that cannot be used. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
}
