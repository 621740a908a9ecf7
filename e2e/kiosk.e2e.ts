/*
 * Builds the player, serves it as a static site and runs the kiosk's helper server beside it, then
 * checks that the page in a real browser reaches the helper. The setup order matters: the site has
 * to be up before the helper, which is given the site's origin. Everything is written below one
 * temporary directory, removed at the end.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHelperServer, deviceMethods } from "../deploy/kiosk/helper.mjs";
import { launchBrowser, type OpenPage, openPage } from "./browser";
import { buildPlayer, type StaticSite, serveStatic } from "./builtApp";

let dir: string;
let site: StaticSite;
let browser: Browser;
let helper: Awaited<ReturnType<typeof createHelperServer>>;
let open: OpenPage | undefined;
const token = randomBytes(32).toString("hex");
/**
 * Starts as no-ops that the test replaces. The helper is created earlier, so its callbacks look
 * these up at call time.
 */
const heard: { heartbeat: () => void; autostart: (enabled: boolean) => void } = {
  heartbeat: () => {},
  autostart: () => {},
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-kiosk-e2e-"));
  // No cloud answers at this address: the box starts into its login screen, offline.
  await buildPlayer("http://127.0.0.1:9", join(dir, "dist"));
  site = await serveStatic(join(dir, "dist"));
  const root = join(dir, "root");
  await mkdir(join(root, "etc"), { recursive: true });
  await writeFile(join(root, "etc/os-release"), 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n');
  const methods = deviceMethods({
    root,
    flagFile: join(dir, "autostart"),
    onHeartbeat: () => heard.heartbeat(),
  });
  helper = await createHelperServer({
    token,
    playerOrigin: new URL(site.url).origin,
    port: 0,
    methods: {
      ...methods,
      // Reports only after the real method has finished, so the flag file can be checked as soon
      // as the promise resolves.
      setAutostart: async (args: Record<string, unknown>) => {
        const done = await methods.setAutostart(args);
        heard.autostart(args.enabled === true);
        return done;
      },
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await open?.context.close();
  await browser?.close();
  helper?.server.close();
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the player under the Linux kiosk", () => {
  it("sends its heartbeat and its boot-start choice to the local helper the launcher names", async () => {
    // Both listeners are in place before the page opens, or a call made during its start could be
    // missed.
    const heartbeat = new Promise<void>((resolve) => {
      heard.heartbeat = resolve;
    });
    const autostart = new Promise<boolean>((resolve) => {
      heard.autostart = resolve;
    });
    // The helper's address and token go in the fragment, which a browser doesn't send to the
    // site's server.
    open = await openPage(browser, `${site.url}/#vespra-helper=${helper.url}&vespra-token=${token}`);
    await heartbeat;
    await expect(autostart).resolves.toBe(true);
    expect(existsSync(join(dir, "autostart"))).toBe(true);
    await open.page.locator("#login-email").waitFor();
    expect(open.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
