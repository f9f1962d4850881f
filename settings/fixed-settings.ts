/**
 * Fixed settings for the golden document and tests: distinct hosts per role, so a value built
 * from the wrong host shows, and secrets derived from a seed rather than written out.
 */
import { createHmac } from "node:crypto";
import { generateSecrets, type Settings } from "./settings.ts";

/** Deterministic stand-in for crypto randomness, so the same settings build the same document. */
function seededRandom(seed: string): (size: number) => Buffer {
  let counter = 0;
  return (size) => {
    const chunks: Buffer[] = [];
    let length = 0;
    while (length < size) {
      const chunk = createHmac("sha256", seed).update(String(counter++)).digest();
      chunks.push(chunk);
      length += chunk.length;
    }
    return Buffer.concat(chunks).subarray(0, size);
  };
}

export function testSettings(): Settings {
  return {
    port: 8080,
    dataDir: "data",
    iconServerUrl: "https://icons.example.com",
    staticServerUrl: "https://static.example.com",
    communitySiteUrl: "https://community.example.com",
    datasheetServiceUrl: "https://datasheets.example.com",
    weatherServiceUrl: "https://weather.example.com",
    accountDatasheetId: "dstTestAccounts001",
    videoDatasheetId: "dstTestVideos00001",
    videoShareId: "shrTestVideoShare0001",
    ...generateSecrets(seededRandom("golden document")),
    workId: "123456789",
    companionWorkNumber: "987654321",
    extensionDigests: {},
  };
}

/** The fixed settings with every service on one origin: a local server that stands in for all of them. */
export function testSettingsAt(origin: string): Settings {
  return {
    ...testSettings(),
    iconServerUrl: origin,
    staticServerUrl: origin,
    datasheetServiceUrl: origin,
    communitySiteUrl: origin,
    weatherServiceUrl: origin,
  };
}
