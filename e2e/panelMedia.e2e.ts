import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openPage } from "./browser";
import { ARTIFACTS, browserPerFile, settle } from "./suite";

/**
 * The part of `window.test` used here. Its cloud can stop uploads on their way and keeps its
 * documents, files and calls open to reading.
 */
interface PanelPagesTest {
  cloud: {
    /**
     * Must be set before files are picked: uploads begun after that gather in `held`, halfway,
     * until `release` is called.
     */
    hold: boolean;
    held: unknown[];
    release(): void;
    docs: Map<string, Record<string, unknown>>;
    storage: Map<string, Uint8Array>;
    /**
     * Lets a test prove that something was not sent, by counting calls before and after.
     */
    calls: { op: string; path: string }[];
  };
  notices: string[];
}
type TestWindow = { test: PanelPagesTest; pageReady?: boolean };

const suite = browserPerFile();
let page: Page;
/**
 * Bytes in one megabyte as the size limit counts them.
 */
const MB = 1048576;
/**
 * Resolved from this module's own address, so the folder the tests are started from makes no
 * difference.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/generated/${name}`, import.meta.url));

/**
 * Replaces the shared `page`, so every test calls it first. It returns once a media card is drawn,
 * which the helpers that count or search cards depend on.
 */
async function load(width = 1440, height = 900) {
  page = suite.track(
    await openPage(suite.browser, `${inject("baseUrl")}/e2e/pages/panelPages.html?page=media`, {
      width,
      height,
    }),
  ).page;
  await page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
  await page.locator("[data-testid=media]").first().waitFor();
}

/** Waits until every thumbnail is made or has failed; the video being prepared waits for its file. */
async function thumbnailsDone() {
  // Counting what still loads covers success and failure alike. The medium `novo` stays in that
  // state, so including it would make the wait endless. An empty page would pass at once, hence
  // the wait for a first card in `load`.
  await page.waitForFunction(
    () =>
      document.querySelectorAll("[data-testid=media]:not([data-id=novo]) .media-thumb[data-state=carregando]")
        .length === 0,
  );
  await settle(page);
}

/**
 * Sends the source text of `fn` to the browser and calls it there on the live `window.test`. The
 * function can therefore use nothing from this module, and must return plain data: maps are turned
 * into arrays or counts first.
 */
const cloudState = <T>(fn: (t: PanelPagesTest) => T) =>
  page.evaluate(`(${fn.toString()})(window.test)`) as Promise<T>;

/**
 * Counts the uploads begun since the page opened. Tests compare it with an earlier reading, not
 * with a fixed number.
 */
const uploadCalls = () => cloudState((t) => t.cloud.calls.filter((c) => c.op === "uploadFile").length);

describe("panel media page", () => {
  it("shows the media with their thumbnails, a poster frame for videos and the unreadable document as such", async () => {
    await load();
    await thumbnailsDone();
    const cards = page.locator("[data-testid=media]");
    expect(await cards.count()).toBe(6);
    const ready = await page
      .locator(".media-thumb[data-state=pronto] img")
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // Of the six cards, four have a picture, `novo` is still loading and `estranho` cannot be
    // read. A natural width above zero means the image really decoded; a broken one has 0.
    expect(ready).toEqual([true, true, true, true]);
    expect(await page.locator("[data-id=novo] .media-thumb").getAttribute("data-state")).toBe("carregando");
    expect(await page.locator("[data-id=novo] [data-testid=size]").textContent()).toBe("Otimizando...");
    expect(await page.locator("[data-id=estranho]").textContent()).toContain("Documento ilegivel");
    expect(await page.locator("[data-id=estranho]").textContent()).toContain("fileName");
    await page.screenshot({ path: `${ARTIFACTS}panel-media-1440x900.png`, fullPage: true });
  });

  it("uploads several files picked at once, a bar per file, and writes their documents when they are whole", async () => {
    await load();
    // Held from the start, so that both uploads can be looked at halfway instead of racing to the
    // end.
    await page.evaluate(() => {
      (window as unknown as TestWindow).test.cloud.hold = true;
    });
    await page.setInputFiles("[data-testid=file-input]", [
      { name: "banner.png", mimeType: "image/png", buffer: fixture("picture-2.png") },
      { name: "clip.mp4", mimeType: "video/mp4", buffer: fixture("h264.mp4") },
    ]);
    await page.waitForFunction(() => (window as unknown as TestWindow).test.cloud.held.length === 2);
    const bars = page.locator("[data-testid=upload] [role=progressbar]");
    // Each file has its own bar, and both stand at 50 while held.
    expect(await bars.evaluateAll((b) => b.map((x) => x.getAttribute("aria-valuenow")))).toEqual([
      "50",
      "50",
    ]);
    expect(await page.locator("[data-testid=upload] .media-upload-state").allTextContents()).toEqual([
      "Enviando 50%",
      "Enviando 50%",
    ]);
    // Nothing is written while the files are on their way.
    expect(await cloudState((t) => t.cloud.docs.size)).toBe(6 + 2);
    await settle(page);
    await page.screenshot({ path: `${ARTIFACTS}panel-media-uploading-1440x900.png` });
    await page.evaluate(() => (window as unknown as TestWindow).test.cloud.release());
    // The second finished upload is awaited, which means both are done.
    await page.locator("[data-testid=upload].is-pronto").nth(1).waitFor();
    // The file names are written out inside the function because it runs in the browser. `addedAt`
    // is reduced to its type, as its value differs on every run, and `stored` tells whether the
    // path in the document leads to a file that exists.
    const written = await cloudState((t) =>
      [...t.cloud.docs.entries()]
        .filter(
          ([path, d]) =>
            path.includes("/tv_media/") && (d.fileName === "banner.png" || d.fileName === "clip.mp4"),
        )
        .map(([, d]) => ({
          ...d,
          addedAt: typeof d.addedAt,
          stored: t.cloud.storage.has(d.storagePath as string),
        })),
    );
    expect(written).toHaveLength(2);
    for (const doc of written) {
      expect(doc).toMatchObject({ selected: true, canais: ["principal"], addedAt: "string", stored: true });
      // Only the extension of the picked file lives on in the path; the rest is a 36-character id,
      // not the owner's file name.
      expect((doc as Record<string, unknown>).storagePath).toMatch(
        /^empresas\/e1\/tv_media\/[0-9a-f-]{36}\.(png|mp4)$/,
      );
    }
    // The six media from the start and the two new ones.
    expect(await page.locator("[data-testid=media]").count()).toBe(8);
    await thumbnailsDone();
  });

  it("says how an upright medium will be shown once it is up, by its channel's choice", async () => {
    await load();
    // One picture 800 wide by 1200 high, and one lying down that must get no note.
    await page.setInputFiles("[data-testid=file-input]", [
      { name: "cartaz.jpg", mimeType: "image/jpeg", buffer: fixture("upright-800x1200.jpg") },
      { name: "deitada.png", mimeType: "image/png", buffer: fixture("picture-2.png") },
    ]);
    const note = (name: string) =>
      page.locator("[data-testid=media]", { hasText: name }).getByTestId("upright-note");
    await expect
      .poll(() => note("cartaz.jpg").textContent())
      .toMatch(/^Midia em pe: numa TV deitada ela aparece girada/);
    // The absence of a note is read once, so the picture must be up first; before that, a count of
    // zero would mean nothing.
    await page.locator("[data-testid=media]", { hasText: "deitada.png" }).locator("img").waitFor();
    expect(await note("deitada.png").count()).toBe(0);
    // The channel then asks for it whole: the note follows.
    await page.evaluate(async () => {
      // Cast on the spot because the type at the top does not declare `mergeDoc`.
      const { cloud } = (
        window as unknown as { test: { cloud: { mergeDoc(p: string, d: object): Promise<void> } } }
      ).test;
      // New uploads belong to the channel `principal`, so its choice is the one that the note has
      // to follow.
      await cloud.mergeDoc("empresas/e1/tv_canais/principal", { midiasEmPe: "inteira" });
    });
    await expect
      .poll(() => note("cartaz.jpg").textContent())
      .toBe("Midia em pe: aparece inteira, com faixas desfocadas dos lados.");
  });

  it("refuses a file over the limit before sending any byte, naming the limit; a dropped file goes up", async () => {
    await load();
    const before = await uploadCalls();
    // 5 * 1048576 + 1 is 5242881 bytes, a single byte over. Both sizes round to 5.0MB, which is
    // why the message shows the same figure twice.
    await page.setInputFiles("[data-testid=file-input]", [
      { name: "enorme.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(5 * MB + 1) },
    ]);
    const refused = page.locator("[data-testid=upload].is-recusado");
    await refused.waitFor();
    expect(await refused.textContent()).toContain(
      '"enorme.jpg" tem 5.0MB, acima do limite de 5.0MB para imagens.',
    );
    expect(await uploadCalls()).toBe(before);

    // A drop has no counterpart in `setInputFiles`, so the event is built in the page with its own
    // file list. It bubbles and can be cancelled, as a real drop does.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3])], "solto.gif", { type: "image/gif" }));
      document
        .querySelector("[data-testid=drop-zone]")!
        .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    // Three bytes that form no picture still go up: the upload does not wait for the image to
    // decode.
    await page.locator("[data-testid=upload].is-pronto").waitFor();
    expect(await uploadCalls()).toBe(before + 1);
  });

  it("cancels an upload halfway: neither file nor document stays", async () => {
    await load();
    await page.evaluate(() => {
      (window as unknown as TestWindow).test.cloud.hold = true;
    });
    await page.setInputFiles("[data-testid=file-input]", [
      { name: "desisto.png", mimeType: "image/png", buffer: fixture("picture-2.png") },
    ]);
    // Cancelling only makes sense once the upload is under way, so the test waits until it is
    // held.
    await page.waitForFunction(() => (window as unknown as TestWindow).test.cloud.held.length === 1);
    await page.getByRole("button", { name: "Cancelar" }).click();
    // Let go after the cancel, so that an upload which ignored it would run to its end and leave a
    // file behind.
    await page.evaluate(() => (window as unknown as TestWindow).test.cloud.release());
    await page.locator("[data-testid=upload].is-cancelado").waitFor();
    // Stored files do not carry the picked name, so the file is looked for by its extension.
    const left = await cloudState((t) => ({
      docs: [...t.cloud.docs.values()].filter((d) => d.fileName === "desisto.png").length,
      files: [...t.cloud.storage.keys()].filter((p) => p.endsWith(".png")).length,
    }));
    expect(left).toEqual({ docs: 0, files: 0 });
  });

  it("edits a medium: selection, own time, channels, and deletes it after asking", async () => {
    await load();
    const card = page.locator("[data-id=vitrine]");
    await card.getByLabel("Na programacao").uncheck();
    const time = card.getByLabel("Tempo na tela (s)");
    // 0 lies just under the lowest time allowed, 1, and Enter brings up the refusal.
    await time.fill("0");
    await time.press("Enter");
    expect(await card.locator(".panel-error").textContent()).toBe(
      "O tempo deve ficar entre 1 e 3600 segundos.",
    );
    await time.fill("20");
    // Leaving the field saves too: 20 is stored without an Enter.
    await time.press("Tab");
    await card.getByLabel("CH 1 · Principal").uncheck();
    // Waits for all three edits in one document. With `principal` unticked, `vitrine` is the only
    // channel left.
    await page.waitForFunction(() => {
      const d = (window as unknown as TestWindow).test.cloud.docs.get("empresas/e1/tv_media/vitrine");
      return d?.durationSeconds === 20 && d.selected === false && (d.canais as string[]).join() === "vitrine";
    });
    // The first click only asks, so the document must still be there afterwards; the second click
    // deletes it.
    await card.getByRole("button", { name: "Excluir" }).click();
    expect(await cloudState((t) => t.cloud.docs.has("empresas/e1/tv_media/vitrine"))).toBe(true);
    await card.getByRole("button", { name: "Excluir" }).click();
    await card.waitFor({ state: "detached" });
    // Both must go: a file left without its document would take up storage that no card shows.
    expect(
      await cloudState((t) => [
        t.cloud.docs.has("empresas/e1/tv_media/vitrine"),
        t.cloud.storage.has("empresas/e1/tv_media/vitrine.jpg"),
      ]),
    ).toEqual([false, false]);
  });

  it("lays out for a tablet held upright", async () => {
    await load(820, 1180);
    await thumbnailsDone();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${ARTIFACTS}panel-media-820x1180.png`, fullPage: true });
  });
});
