/**
 * What the tests and benchmarks need of the machine that npm cannot install: Debian packages,
 * each with the check that tells whether it is there. Add a package here and both `npm test`'s
 * set-up and the missing-tool errors of the tests know it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { MissingSystemPackageError } from "./errors/missing-system-package-error.ts";

export interface SystemPackage {
  /** The Debian package. */
  name: string;
  /** What it gives the tests, for messages. */
  gives: string;
  present(): boolean;
}

/** The full path of a command found on PATH, or undefined. */
export function commandPath(command: string): string | undefined {
  try {
    return execFileSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const CHROMIUM_COMMANDS = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);

export function findChromium(): string | undefined {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of CHROMIUM_COMMANDS) {
    const found = commandPath(name);
    if (found) return found;
  }
  return undefined;
}

function hasChineseFont(): boolean {
  try {
    return execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    // No fontconfig yet: Chromium (which brings it) is missing too.
    return false;
  }
}

export const SYSTEM_PACKAGES: readonly SystemPackage[] = Object.freeze([
  { name: "chromium", gives: "Chromium (browser tests)", present: () => findChromium() !== undefined },
  { name: "optipng", gives: "optipng (the PNG codec is compared against it)", present: () => commandPath("optipng") !== undefined },
  { name: "pngquant", gives: "pngquant (the quantizer's benchmark baseline)", present: () => commandPath("pngquant") !== undefined },
  {
    name: "libimagequant-dev",
    gives: "libimagequant's headers (the quantizer's native benchmark baseline)",
    present: () => existsSync("/usr/include/libimagequant.h"),
  },
  { name: "gcc", gives: "a C compiler (builds the quantizer's native benchmark baseline)", present: () => commandPath("cc") !== undefined },
  { name: "fonts-noto-cjk", gives: "a Chinese font (the app's texts in Chromium)", present: hasChineseFont },
]);

export function aptInstallLine(packages: readonly SystemPackage[] = SYSTEM_PACKAGES): string {
  return `apt-get install -y ${packages.map((item) => item.name).join(" ")}`;
}

/** Throws when a command the caller is about to run is not on PATH, naming it and the install line. */
export function requireCommand(command: string): void {
  if (commandPath(command) === undefined) throw new MissingSystemPackageError(`the command ${command}`, aptInstallLine());
}
