/*
 * Checks when the start-up hint stays silent and what it says when it speaks. Settings are built
 * by hand from a table of variables and setting names, and the LAN address is passed in, so no
 * result depends on the network interfaces of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { reachHint } from "./reach-hint.ts";

const HOSTS = {
  ICON_SERVER_URL: "iconServerUrl",
  STATIC_SERVER_URL: "staticServerUrl",
  COMMUNITY_SITE_URL: "communitySiteUrl",
  DATASHEET_SERVICE_URL: "datasheetServiceUrl",
  WEATHER_SERVICE_URL: "weatherServiceUrl",
} as const;
/** The hosts as the settings give them: the loopback unless the environment names another. */
const settings = (env: Partial<Record<keyof typeof HOSTS, string>> = {}) => ({
  port: 8080,
  ...(Object.fromEntries(
    Object.entries(HOSTS).map(([variable, name]) => [name, env[variable as keyof typeof HOSTS] ?? "http://127.0.0.1:8080"]),
  ) as Record<(typeof HOSTS)[keyof typeof HOSTS], string>),
});

describe("the start-up hint for other devices", () => {
  it.each([
    ["the loopback address", "127.0.0.1", {}],
    [
      "every interface, with every host set to the LAN address",
      "0.0.0.0",
      Object.fromEntries(Object.keys(HOSTS).map((name) => [name, "http://192.168.1.5:8080"])),
    ],
  ])("says nothing when listening on %s", (_case, host, env) => {
    expect(reachHint(settings(env), host, ["192.168.1.5"])).toBeUndefined();
  });

  it("names the settings still at the loopback and gives the line to start with", () => {
    const hint = reachHint(settings({ DATASHEET_SERVICE_URL: "http://192.168.1.5:8080" }), "0.0.0.0", ["192.168.1.5"])!;
    // The datasheet host already has the LAN address, so the list leaves it out and names the
    // other four in the order reach-hint.ts keeps them.
    expect(hint).toContain("ICON_SERVER_URL, STATIC_SERVER_URL, COMMUNITY_SITE_URL, WEATHER_SERVICE_URL at this machine's loopback");
    // The start line repeats even the variable that was already right, so it can be pasted whole.
    expect(hint).toContain(
      "DATASHEET_SERVICE_URL=http://192.168.1.5:8080 WEATHER_SERVICE_URL=http://192.168.1.5:8080 HOST=0.0.0.0 PORT=8080 npm start",
    );
  });
});
