/*
 * Compares the golden document with run settings through documentMisfits and checks the exact
 * phrases that come back. The golden document is read once and shared, so a case that alters it
 * works on a copy. One test expects no misfits, one moves all the service addresses and drops the
 * digests, and the table changes a single widget's attributes at a time.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RunAppOptions } from "../document/index.ts";
import { testSettings, testSettingsAt } from "../settings/fixed-settings.ts";
import { GOLDEN_DOCUMENT } from "./document-cli.ts";
import { documentMisfits } from "./document-fit.ts";

const golden = JSON.parse(readFileSync(GOLDEN_DOCUMENT, "utf8")) as RunAppOptions;
/**
 * Only the presence of an entry for a cdnUrl is checked, so the digest text itself plays no part.
 */
const digests = Object.fromEntries(golden.extensionWidgetList.map((entry) => [entry.cdnUrl, "0".repeat(64)]));
const ACCOUNT_TABLE = "EXTENSION_VIKA_TINYDB_WIDGET_TTCj6tPLb";

describe("documentMisfits", () => {
  it("finds nothing in a document built for the settings it is played with", () => {
    expect(documentMisfits(golden, testSettings(), digests)).toEqual([]);
  });

  it("names each service address, datasheet and token of other settings, and each script without a digest, never a token", () => {
    const local = { ...testSettingsAt("http://127.0.0.1:8080"), accountDatasheetToken: "other0000000000000000000" };
    const misfits = documentMisfits(golden, local, {});
    // Order matters here: addresses come first, then tokens, then digests. An address is reported
    // once per service and origin, at the first path where it is found. Only the account token was
    // replaced, so the video datasheet adds no line.
    expect(misfits).toEqual([
      "blockCode names https://community.example.com where COMMUNITY_SITE_URL is http://127.0.0.1:8080",
      "iconFileMap.ICON_JoosJDZVm.cdnUrl names https://icons.example.com where ICON_SERVER_URL is http://127.0.0.1:8080",
      "extensionWidgetList[0].cdnUrl names https://static.example.com where STATIC_SERVER_URL is http://127.0.0.1:8080",
      "widgetMap.WEB_VIEW_WIDGET__NNBKYDkB.attributes.url names https://datasheets.example.com where DATASHEET_SERVICE_URL is http://127.0.0.1:8080",
      `${ACCOUNT_TABLE} carries another token than this run's for dstTestAccounts001`,
      "no digest for the extension script https://static.example.com/stavro/extension-widgets/production/vika-tinydb (EXTENSION_DIGESTS)",
      "no digest for the extension script https://static.example.com/stavro/extension-widgets/staging/vika-table (EXTENSION_DIGESTS)",
    ]);
    const account = golden.widgetMap[ACCOUNT_TABLE]!.attributes as { token: string };
    expect(misfits.join(" ")).not.toContain(account.token);
  });

  // An undefined misfit means the document must still fit. The path /editor lacks the /player/
  // part that would tie it to a service, while /share/x belongs to the datasheet service and lies
  // under its configured address.
  it.each([
    ["a datasheet the service does not hold", { datasheetId: "dstSomewhereElse01" }, "names datasheet dstSomewhereElse01"],
    ["an address outside the services' paths", { note: "https://elsewhere.example.org/editor" }, undefined],
    ["a service address under the setting's own path", { note: "https://datasheets.example.com/share/x" }, undefined],
  ])("%s", (_name, attributes, misfit) => {
    // The copy keeps these attributes out of the golden document the other tests share.
    const document = structuredClone(golden);
    Object.assign(document.widgetMap[ACCOUNT_TABLE]!.attributes, attributes);
    const found = documentMisfits(document, testSettings(), digests);
    expect(found).toEqual(misfit ? [expect.stringContaining(misfit)] : []);
  });
});
