/**
 * Fixed settings for the golden document and tests: distinct hosts per role, so a value built
 * from the wrong host shows, and secrets derived from a seed rather than written out.
 */
import { generateSecrets, seededRandom, type Settings } from "./settings.ts";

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
