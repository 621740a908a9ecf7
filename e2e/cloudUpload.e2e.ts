/*
 * Drives the local cloud's client inside a real browser page, so that uploads, their progress and
 * their refusals pass through the browser's own networking. The tests share one page, company and
 * owner, but each makes its own backend and signs in before touching files. Bytes are made and
 * compared in the page, and only small plain results come back to the test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type LocalCloudProcess, startLocalCloud } from "../server/testing/cloudProcess";
import type { LocalCloudBackend } from "../src/platform/cloud/local";
import { launchBrowser, type OpenPage, openPage } from "./browser";

declare global {
  // Types only: the opened page has to define both globals itself. They let the functions passed
  // to `evaluate` compile.
  interface Window {
    makeCloud(baseUrl: string): LocalCloudBackend;
    cloudClientReady: boolean;
  }
}

let browser: Browser;
let open: OpenPage;
let page: Page;
let cloud: LocalCloudProcess;
const owner = { email: "dona@loja.test", password: "senha-da-dona-1" };

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The company comes first because the user created next belongs to it by id.
  await cloud.admin.createCompany("e1", "Loja");
  await cloud.admin.createUser({ ...owner, empresaId: "e1" });
  browser = await launchBrowser();
  open = await openPage(browser, `${inject("baseUrl")}/e2e/pages/cloudClient.html`);
  page = open.page;
  // `makeCloud` may be called only after the page has raised this flag.
  await page.waitForFunction(() => window.cloudClientReady === true);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

describe("the local cloud's client uploading from a browser", () => {
  it("sends a file with progress up to its size and reads the same bytes back", async () => {
    const result = await page.evaluate(
      async ({ url, email, password }) => {
        const backend = window.makeCloud(url);
        await backend.init();
        await backend.signIn(email, password);
        // The pattern runs 5, 18, 31 and so on, wrapping at 256, so neighbouring bytes differ and
        // a shifted or blank stretch would show in the comparison.
        const bytes = Uint8Array.from({ length: 3 * 1048576 }, (_, i) => (i * 13 + 5) % 256);
        const progress: [number, number][] = [];
        await backend.uploadFile("empresas/e1/tv_media/foto.jpg", new Blob([bytes]), {
          contentType: "image/jpeg",
          onProgress: (sent, total) => progress.push([sent, total]),
        });
        const back = new Uint8Array(
          await (await backend.readFile("empresas/e1/tv_media/foto.jpg")).arrayBuffer(),
        );
        // Progress may repeat a value but never fall; the first entry is compared with 0. With no
        // progress calls at all, `growing` would be true, but `last` would be undefined and fail
        // the test.
        return {
          last: progress.at(-1),
          growing: progress.every(([sent], i) => sent >= (progress[i - 1]?.[0] ?? 0)),
          same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
        };
      },
      { url: cloud.url, ...owner },
    );
    expect(result).toEqual({ last: [3 * 1048576, 3 * 1048576], growing: true, same: true });
  });

  // Refused on its declared length while the body is still going out: the browser must still read the answer.
  it("keeps nothing of an image over the limit, and tells the limit", async () => {
    const outcome = await page.evaluate(
      async ({ url, email, password, path }) => {
        const backend = window.makeCloud(url);
        await backend.init();
        await backend.signIn(email, password);
        // One byte more than 5 MiB: 5,242,881 against 5,242,880.
        const upload = backend.uploadFile(path, new Blob([new Uint8Array(5 * 1048576 + 1)]));
        // Both outcomes become plain values, so the error's code reaches the test. An upload that
        // wrongly succeeds gives undefined, which fails the checks below.
        const failure = await upload.then(
          () => undefined,
          (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
        );
        // Reading the same path afterwards shows that the refused upload left no file there, not
        // even a partial one.
        const read = await backend.readFile(path).then(
          () => "stored",
          (e: { code: string }) => e.code,
        );
        return { failure, read };
      },
      { url: cloud.url, ...owner, path: "empresas/e1/tv_media/grande.jpg" },
    );
    expect(outcome.failure?.code).toBe("invalid-argument");
    expect(outcome.failure?.message).toContain("5.0 MB");
    expect(outcome.read).toBe("not-found");
  });
});
