import type { CDPSession, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { browserPerFile } from "./suite";

// What the compositor is given to draw while something moves. A layer that paints content of its
// own under a fading picture makes the compositor blend the whole layer off screen on every frame,
// and a moving part painted together with the card's shades draws them all again on every frame;
// on a TV box either drops frames by the dozen at 1920×1080@1.

const suite = browserPerFile();

const SIZES = [
  { name: "960x540@2", viewport: { width: 960, height: 540 }, density: 2 },
  { name: "1920x1080@1", viewport: { width: 1920, height: 1080 }, density: 1 },
];

interface Layer {
  layerId: string;
  backendNodeId?: number;
  drawsContent: boolean;
  width: number;
  height: number;
}

interface Compositor {
  /** The layer tree from the first update of the page in which `ready` holds. */
  layers(ready: (layers: Layer[], nodes: Set<number>) => boolean, selector: string): Promise<Layer[]>;
  /** The backend ids of the elements `selector` finds. */
  nodes(selector: string): Promise<number[]>;
}

async function compositor(page: Page): Promise<Compositor> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  const nodes = async (selector: string) => {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
    const { nodeIds } = (await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector })) as {
      nodeIds: number[];
    };
    const ids: number[] = [];
    for (const nodeId of nodeIds) {
      const { node } = (await cdp.send("DOM.describeNode", { nodeId })) as {
        node: { backendNodeId: number };
      };
      ids.push(node.backendNodeId);
    }
    return ids;
  };
  return {
    nodes,
    async layers(ready, selector) {
      const wanted = new Set(await nodes(selector));
      const updates: Layer[][] = [];
      let wake = () => {};
      const onChange = (event: { layers?: Layer[] }) => {
        if (!event.layers) return;
        updates.push(event.layers);
        wake();
      };
      cdp.on("LayerTree.layerTreeDidChange", onChange);
      await cdp.send("LayerTree.enable");
      try {
        // An update may still show the page as it was: each is looked at until the compositor has
        // caught up with what the page holds now.
        for (let seen = 0; seen < 200; seen++) {
          const next = new Promise<void>((resolve) => {
            wake = resolve;
          });
          // A layer of one pixel comes or goes, so the tree changes and one more update is sent.
          await page.evaluate(() => {
            const probe = document.getElementById("layer-probe");
            if (probe) probe.remove();
            else {
              const div = document.createElement("div");
              div.id = "layer-probe";
              div.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;will-change:transform";
              document.body.append(div);
            }
          });
          if (updates.length === 0) await next;
          const layers = updates.shift()!;
          if (ready(layers, wanted)) return layers;
        }
        throw new Error("the compositor never showed the page as it is");
      } finally {
        cdp.off("LayerTree.layerTreeDidChange", onChange);
        await cdp.send("LayerTree.disable");
      }
    },
  };
}

/** Whether the layers hold every element of `nodes` as a layer of its own. */
const holdsAll = (layers: Layer[], nodes: Set<number>) =>
  nodes.size > 0 && [...nodes].every((id) => layers.some((l) => l.backendNodeId === id));

async function open(size: (typeof SIZES)[number], path: string, ready: string): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: size.viewport,
    deviceScaleFactor: size.density,
  });
  const page = await context.newPage();
  const console: string[] = [];
  page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => console.push(`pageerror: ${e.message}`));
  suite.track({ context, page, console });
  await page.clock.install();
  await page.goto(`${inject("baseUrl")}${path}`);
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, ready);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  return page;
}

/** Moves the page's clock on in small steps until `check` holds (decoding runs in real time). */
async function advanceUntil(page: Page, check: () => boolean) {
  for (let spent = 0; spent <= 30_000; spent += 50) {
    if (await page.evaluate(check)) return;
    await page.clock.runFor(50);
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("condition never held");
}

const serial = () =>
  Number(document.querySelector<HTMLElement>(".slide-layer[data-current]")?.dataset.serial ?? 0);

describe("a change of slides", () => {
  const cases = SIZES.flatMap((size) =>
    ["zoom", "fade"].flatMap((style) =>
      [false, true].map((call) => ({
        size,
        style,
        call,
        name: `${size.name} ${style}${call ? " under a call" : ""}`,
      })),
    ),
  );
  it.each(cases)(
    "$name: the compositor is given the two pictures and nothing painted with them",
    async ({ size, style, call }) => {
      const page = await open(size, "/e2e/pages/slideshow.html", "pageReady");
      await page.evaluate(
        (o) => (window as unknown as { startShow(o: unknown): Promise<void> }).startShow(o),
        {
          media: [
            { name: "picture-1.jpg", durationSeconds: 2 },
            { name: "picture-2.png", durationSeconds: 2 },
          ],
          transition: style,
          kenBurns: false,
          ...(call ? { chamada: { numero: 42, nome: "Ana" } } : {}),
        },
      );
      await advanceUntil(page, () => !!document.querySelector(".slide-layer[data-current]"));
      const first = await page.evaluate(serial);
      await advanceUntil(page, () => document.querySelectorAll(".slide-layer").length === 2);
      // Halfway through the change, both slides on the page and both moving.
      await page.clock.runFor(400);
      expect(await page.evaluate(serial)).toBeGreaterThan(first);
      const c = await compositor(page);
      // Pictures are always layers: once both are there, the tree is the one of this frame.
      const layers = await c.layers(holdsAll, ".slide-layer canvas");
      const slideLayers = new Set(await c.nodes(".slide-layer, .slide-layer *:not(canvas, video)"));
      const pictures = new Set(await c.nodes(".slide-layer canvas"));
      const moving = layers.filter((l) => l.backendNodeId !== undefined && slideLayers.has(l.backendNodeId));
      const shown = layers.filter((l) => l.backendNodeId !== undefined && pictures.has(l.backendNodeId));
      // Each slide is moved as a layer of its own, holding its picture and painting nothing itself.
      expect(moving.length).toBeGreaterThanOrEqual(2);
      expect(moving.filter((l) => l.drawsContent)).toEqual([]);
      expect(shown.length).toBe(2);
      const filters = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".slide-layer, .slide-layer *")]
          .map((e) => getComputedStyle(e).filter)
          .filter((f) => f !== "none"),
      );
      expect(filters).toEqual([]);
    },
  );
});

describe("the news card while it enters and its photo zooms", () => {
  it.each(SIZES)(
    "$name: each moving part is a layer of its own, without a filter, over a photo alone",
    async (size) => {
      const page = await open(size, "/e2e/pages/cards.html", "cardsReady");
      const agora = await page.evaluate(() => Date.now());
      await page.evaluate(
        (o) => (window as unknown as { cards: { mostrar(o: unknown): Promise<void> } }).cards.mostrar(o),
        {
          card: {
            kind: "noticia",
            categoria: "economia",
            rotulo: "Economia",
            titulo: "Feira livre do centro ganha novo horário e mais bancas aos sábados",
            resumo: "A prefeitura amplia o funcionamento até as 14h.",
            imagem: "/server/demo/noticias/feira-livre.jpg",
            fonte: "Jornal da Praça",
            link: "https://example.com/noticias/feira-livre",
            publicadoEm: agora - 90 * 60_000,
          },
          foto: "/server/demo/noticias/feira-livre.jpg",
          agora,
          duracaoMs: 10_000,
        },
      );
      await advanceUntil(page, () => (window as unknown as { cards: { drawn(): boolean } }).cards.drawn());
      await page.evaluate(() => (window as unknown as { cards: { correr(): void } }).cards.correr());
      // 5 % of the time: the first parts are on their way in, the last have not started.
      await page.clock.runFor(500);
      const c = await compositor(page);
      const layers = await c.layers(holdsAll, ".cc-foto-canvas");
      const own = new Set(layers.map((l) => l.backendNodeId));
      // Every part has its opacity below 1 here, the later ones still at 0.
      const entering = await c.nodes(".cc-entrada");
      expect(entering.length).toBe(5);
      expect(entering.filter((id) => !own.has(id))).toEqual([]);
      expect((await c.nodes(".cc-foto")).filter((id) => !own.has(id))).toEqual([]);
      const looks = await page.evaluate(() => ({
        filters: [...document.querySelectorAll<HTMLElement>(".cc-entrada, .cc-foto")]
          .map((e) => getComputedStyle(e).filter)
          .filter((f) => f !== "none"),
        // The no-photo shade is drawn only where there is no photo over it.
        semFoto: getComputedStyle(document.querySelector(".cc-sem-foto")!).visibility,
      }));
      expect(looks).toEqual({ filters: [], semFoto: "hidden" });
    },
  );
});

describe("a slide at rest", () => {
  it("runs no animation, so the box draws no frame until something changes", async () => {
    const page = await open(SIZES[1]!, "/e2e/pages/slideshow.html", "pageReady");
    await page.evaluate((o) => (window as unknown as { startShow(o: unknown): Promise<void> }).startShow(o), {
      media: [{ name: "picture-1.jpg", durationSeconds: 60 }],
      transition: "zoom",
      kenBurns: false,
    });
    await advanceUntil(page, () => !!document.querySelector(".slide-layer[data-current]"));
    await page.clock.runFor(2_000);
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running")
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return `${target?.className ?? ""} ${(a as CSSAnimation).animationName ?? ""}`;
        }),
    );
    expect(running).toEqual([]);
  });
});
