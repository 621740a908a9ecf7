import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MEDIA } from "../server/content/seed";
import { launchBrowser } from "./browser";
import { signInAndSync } from "./builtApp";
import { openBoxAndPanel, type PanelSite, signInToPanel, startPanelSite } from "./panelApp";

// The panel's "Ver tela" against a box playing a video: the picture that comes back holds the
// video's frame, drawn from the video element itself, never a black box, and the overlay's
// title above it; each new request gets a new picture.

const PASSWORD = "vespra123";
const OWNER = "dono@demo.vespra.tv";
const EMPRESA = "empresas/demo";

let site: PanelSite;
let browser: Browser;
let box: Page;
let panel: Page;
let dir: string;
const log: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-tela-"));
  // A bright moving pattern long enough that no replay starts while the picture is taken.
  const video = join(dir, "padrao.mp4");
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=10:duration=120"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", video],
  ]);
  site = await startPanelSite({ seedDemo: true, env: { VESPRA_DEMO_PASSWORD: PASSWORD } });
  const admin = site.cloud.admin;
  for (const media of DEMO_MEDIA)
    await admin.mergeDoc(`${EMPRESA}/tv_media/${media.id}`, { selected: false });
  const bytes = await readFile(video);
  const storagePath = `${EMPRESA}/tv_media/padrao.mp4`;
  await admin.uploadFile(storagePath, bytes);
  await admin.putDoc(`${EMPRESA}/tv_media/padrao`, {
    fileName: "Padrao de teste.mp4",
    storagePath,
    selected: true,
    sizeBytes: bytes.length,
    addedAt: "2027-01-02T10:00:00.000",
  });
  browser = await launchBrowser();
  ({ box, panel } = await openBoxAndPanel(browser, { width: 960, height: 540 }, log));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await site?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
  if (process.env.VESPRA_E2E_LOG) console.log(log.join("\n"));
});

/** The picture shown in the panel, as pixels: its size and the mean colour of regions of it. */
async function pictureRegions(regions: Record<string, [number, number, number, number]>) {
  return panel.locator("[data-testid=box-tela-foto]").evaluate(async (img: HTMLImageElement, regions) => {
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const out: Record<string, { mean: number; bright: number; spread: number }> = {};
    for (const [name, [x, y, w, h]] of Object.entries(regions)) {
      const data = ctx.getImageData(
        Math.round(x),
        Math.round(y),
        Math.max(1, Math.round(w)),
        Math.max(1, Math.round(h)),
      ).data;
      let sum = 0;
      let bright = 0;
      let min = 255;
      let max = 0;
      for (let i = 0; i < data.length; i += 4) {
        const v = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
        sum += v;
        if (v > 200) bright++;
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
      out[name] = { mean: sum / (data.length / 4), bright: bright / (data.length / 4), spread: max - min };
    }
    return { width: img.naturalWidth, height: img.naturalHeight, regions: out };
  }, regions);
}

/** Asks for a new picture ("Ver tela" first, "Tirar outra" after) and waits for it to be shown. */
async function askForPicture(): Promise<void> {
  const foto = panel.locator("[data-testid=box-tela-foto]");
  const before = (await foto.count()) > 0 ? await foto.getAttribute("src") : null;
  const again = panel.getByRole("button", { name: "Tirar outra" });
  if (await again.isVisible()) await again.click();
  else await panel.locator("[data-box]").first().getByRole("button", { name: "Ver tela" }).click();
  // Each answer is a new picture, shown from a new object URL; an error ends the wait at once.
  const outcome = await panel.waitForFunction(
    (old) => {
      const status = document.querySelector("[data-testid=box-tela-status]");
      if (status && !status.textContent?.startsWith("Aguardando")) return `erro: ${status.textContent}`;
      const img = document.querySelector<HTMLImageElement>("[data-testid=box-tela-foto]");
      return img && img.getAttribute("src") !== old ? "ok" : false;
    },
    before,
    { timeout: 60_000, polling: 100 },
  );
  expect(await outcome.jsonValue()).toBe("ok");
}

describe("a picture of a box's screen", () => {
  it("shows the video's frame and the overlay's title as the box shows them", async () => {
    await box.goto(site.site.url);
    await signInAndSync(box, PASSWORD, 1);
    await box.locator(".home-start").click();
    const video = box.locator(".slide-layer[data-current] video");
    await video.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
      .toBeGreaterThan(0.5);
    await expect.poll(() => box.locator(".slide-layer").count(), { timeout: 30_000 }).toBe(1);

    await panel.goto(site.panelUrl("dispositivos"));
    await signInToPanel(panel, OWNER, PASSWORD);
    await panel.locator("[data-box]").first().waitFor();

    // The overlay held on screen: its own timer hides it after 4 s, sooner than a busy machine
    // may answer. What it shows (the medium's title) is the player's own.
    const hud = box.locator(".hud");
    await hud.evaluate((el) => el.classList.add("hud-visible"));
    const title = box.locator(".hud-title");
    await expect.poll(() => title.textContent()).toBe("Padrao de teste.mp4");
    await expect.poll(() => hud.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await expect
      .poll(() => box.locator(".hud-top").evaluate((el) => getComputedStyle(el).transform))
      .toBe("none");
    // The title's letters as laid out, and the empty stretch of the same band after them.
    const [letters, after] = await title.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const band = el.getBoundingClientRect();
      return [
        [text.x, text.y, text.width, text.height],
        [text.right + 20, text.y, Math.min(200, band.right - text.right - 40), text.height],
      ] as [number, number, number, number][];
    });
    expect(after![2]).toBeGreaterThan(50);

    const videoBox = (await video.boundingBox())!;
    const area: [number, number, number, number] = [
      videoBox.x + videoBox.width * 0.25,
      videoBox.y + videoBox.height * 0.4,
      videoBox.width * 0.5,
      videoBox.height * 0.4,
    ];
    // A second and a third request in a row each get a new picture.
    for (let take = 0; take < 3; take++) {
      await askForPicture();
      const picture = await pictureRegions({ video: area, letters: letters!, after: after! });
      expect([picture.width, picture.height]).toEqual([960, 540]);
      // The test pattern is bright and many-coloured: a black box would be dark and flat.
      expect(picture.regions.video!.mean).toBeGreaterThan(40);
      expect(picture.regions.video!.spread).toBeGreaterThan(100);
      // White letters over the overlay's dark band: bright pixels where the title is, none after it.
      expect(picture.regions.letters!.bright).toBeGreaterThan(0.05);
      expect(picture.regions.after!.bright).toBeLessThan(0.01);
      expect(await panel.locator("[data-testid=box-tela-hora]").textContent()).toMatch(
        /^Foto de \d{2}\/\d{2}\/\d{4}/,
      );
    }
  }, 180_000);
});
