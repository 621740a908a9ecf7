/*
 * Tests the whole demo seed: media, company, published version and content, first on a cloud with
 * room to spare and then on one whose free space is limited. Each test works in a temporary folder
 * through the shared `cloud`, which the disk tests close and reopen on the same folder to change
 * the limit. After such a run, `checkWhole` follows the links from documents to files, to show
 * that no part was left half written. The last group starts a server as a separate process and
 * looks at its health answer and its log lines.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaKindFromExtension } from "../../src/models/mediaItem";
import { readImageSize } from "../../src/platform/imageHeader";
import { maxImageBytes, maxStorageBytes, maxVideoBytes } from "../../src/services/mediaStore";
import { DEFAULT_SETTINGS, type LocalCloudServer, openLocalCloud } from "../app";
import { TEMP_SUFFIX } from "../documents/durable";
import { startLocalCloud } from "../testing/cloudProcess";
import { DEMO, DEMO_MEDIA, publishedVersion, seedDemo, servedVersion } from "./seed";

const MEDIA = `empresas/${DEMO.empresaId}/tv_media`;
/**
 * The 123 milliseconds matter: the expected `addedAt` values count up from them, one for each
 * medium.
 */
const NOW = new Date(2025, 2, 7, 14, 5, 9, 123);
let dir: string;
let cloud: LocalCloudServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vespra-seed-"));
  cloud = await openLocalCloud({ ...DEFAULT_SETTINGS, dataDir: dir, adminKey: "chave-de-teste-0123456789" });
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

async function stored(storagePath: string): Promise<Buffer> {
  // Storage takes a path as separate segments, while documents keep it as one string with slashes.
  const { stream } = await cloud.files.read(storagePath.split("/"));
  return Buffer.concat(await stream.toArray());
}

/** Width and height of the first H.264 track, from its sample entry (the file type box names avc1 too). */
function videoSize(mp4: Buffer): { width: number; height: number } {
  // The search for "avc1" starts at "stsd", the box that describes the samples, to pass over the
  // same four letters in the file type box.
  const at = mp4.indexOf("avc1", mp4.indexOf("stsd"));
  // A file without such an entry gives -1 and fails here, before sizes are read from the wrong
  // place.
  expect(at).toBeGreaterThan(0);
  // Counted from the type name: 4 bytes for the name itself, 8 for the common sample entry fields
  // and 16 for reserved ones put the width at 28, and the height follows 2 bytes later. Both are
  // 16-bit big-endian numbers.
  return { width: mp4.readUInt16BE(at + 28), height: mp4.readUInt16BE(at + 30) };
}

describe("the demo seed", () => {
  it("puts a shop's media in place, each document as the panel writes it and within the library's limits", async () => {
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    const docs = await cloud.docs.list(MEDIA);
    expect(docs.map((d) => d.id).sort()).toEqual(DEMO_MEDIA.map((m) => m.id).sort());
    let total = 0;
    const shapes: string[] = [];
    // The index is needed for the time: the first medium is expected at .123, the second at .124,
    // so the order of DEMO_MEDIA can be read back from `addedAt`.
    for (const [i, media] of DEMO_MEDIA.entries()) {
      const data = (await cloud.docs.get(`${MEDIA}/${media.id}`))!;
      const bytes = await stored(String(data.storagePath));
      expect(bytes.equals(await readFile(join(import.meta.dirname, "..", "demo", media.file)))).toBe(true);
      expect(data).toEqual({
        fileName: media.file,
        storagePath: `${MEDIA}/${media.file}`,
        selected: true,
        sizeBytes: bytes.length,
        addedAt: `2025-03-07T14:05:09.${String(123 + i).padStart(3, "0")}`,
        canais: ["principal"],
      });
      total += bytes.length;
      if (mediaKindFromExtension(media.file) === "video") {
        // Whichever limit is lower applies: the library's own for videos, or 2,097,152 bytes,
        // which keeps the demo clip small.
        expect(bytes.length).toBeLessThanOrEqual(Math.min(maxVideoBytes, 2 * 1048576));
        const { width, height } = videoSize(bytes);
        shapes.push(`video ${width}x${height}`);
      } else {
        expect(bytes.length).toBeLessThanOrEqual(maxImageBytes);
        const size = readImageSize(bytes) as { width: number; height: number };
        shapes.push(`image ${size.width}x${size.height}`);
      }
    }
    expect(total).toBeLessThanOrEqual(maxStorageBytes);
    // Sorted as text, so images come before the video and the order of the media does not matter.
    // It asks for one portrait image among the landscape ones.
    expect(shapes.sort()).toEqual([
      "image 1080x1920",
      "image 1920x1080",
      "image 1920x1080",
      "image 1920x1080",
      "video 1920x1080",
    ]);
  });

  it("keeps the panel's changes on a second run, and takes out the earlier demo set it had put in", async () => {
    const put = (path: string, bytes: string) =>
      cloud.files.write(path.split("/"), Readable.from([bytes]), 100);
    // An earlier demo entry that nobody touched: its document and its file must both go.
    await put(`${MEDIA}/vitrine-azul.jpg`, "old");
    await cloud.docs.set(`${MEDIA}/demo-vitrine`, {
      fileName: "vitrine-azul.jpg",
      storagePath: `${MEDIA}/vitrine-azul.jpg`,
    });
    // Repointed in the panel: the document is the shop's own now, and so is the file it names.
    await put(`${MEDIA}/promo.jpg`, "shop");
    // This file belongs to the earlier demo set too, but the shop's own document `propria` names
    // it below, so it has to stay.
    await put(`${MEDIA}/video-demo.mp4`, "old");
    await cloud.docs.set(`${MEDIA}/demo-cartaz`, {
      fileName: "promo.jpg",
      storagePath: `${MEDIA}/promo.jpg`,
    });
    await cloud.docs.set(`${MEDIA}/propria`, {
      fileName: "video-demo.mp4",
      storagePath: `${MEDIA}/video-demo.mp4`,
    });

    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    // Stands for a change made in the panel, which the second seed must not set back to `true`.
    await cloud.docs.merge(`${MEDIA}/${DEMO_MEDIA[0].id}`, { selected: false });
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");

    expect((await cloud.docs.get(`${MEDIA}/${DEMO_MEDIA[0].id}`))?.selected).toBe(false);
    expect(await cloud.docs.get(`${MEDIA}/demo-vitrine`)).toBeUndefined();
    expect(await cloud.files.exists(`${MEDIA}/vitrine-azul.jpg`.split("/"))).toBe(false);
    expect((await cloud.docs.get(`${MEDIA}/demo-cartaz`))?.storagePath).toBe(`${MEDIA}/promo.jpg`);
    expect(await cloud.files.exists(`${MEDIA}/promo.jpg`.split("/"))).toBe(true);
    expect(await cloud.files.exists(`${MEDIA}/video-demo.mp4`.split("/"))).toBe(true);
  });

  it("gives the demo company its location and names it in the weather, keeping one the panel set or cleared", async () => {
    const empresa = `empresas/${DEMO.empresaId}`;
    const clima = `${empresa}/tv_conteudo/clima`;
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect(await cloud.docs.get(empresa)).toMatchObject({
      nome: DEMO.empresaNome,
      local: { cidade: "Curitiba", uf: "PR", bairro: "Centro", lat: -25.4284, lon: -49.2733 },
    });
    expect(await cloud.docs.get(clima)).toMatchObject({ cidade: "Curitiba", uf: "PR", bairro: "Centro" });

    const recife = { cidade: "Recife", uf: "PE", bairro: "Boa Viagem", lat: -8.1194, lon: -34.9015 };
    await cloud.docs.merge(empresa, { local: recife });
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect((await cloud.docs.get(empresa))?.local).toEqual(recife);
    // The weather document still carries the seed's mark, so it is rebuilt with the company's new
    // place.
    expect(await cloud.docs.get(clima)).toMatchObject({ cidade: "Recife", uf: "PE", bairro: "Boa Viagem" });

    // Null means cleared, which differs from never set: the seed leaves the null alone, and the
    // weather falls back to the demo's place.
    await cloud.docs.merge(empresa, { local: null });
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect((await cloud.docs.get(empresa))?.local).toBeNull();
    expect(await cloud.docs.get(clima)).toMatchObject({ cidade: "Curitiba", uf: "PR" });
  });

  // The served build replaces a missing, older or unreadable version, while a newer one such as
  // 0.1.1+2 stays published.
  it.each([
    ["nothing published", undefined, "0.1.0+1"],
    ["an older version", "0.0.9+40\nVersao 0.0.9\n", "0.1.0+1"],
    ["a file that names no version", "<html>erro</html>", "0.1.0+1"],
    ["a newer version (a demo update)", "0.1.1+2\nVersao 0.1.1\nnovidades\n", "0.1.1+2"],
  ])("publishes the served build's version over %s", async (_name, before, after) => {
    // The first case writes nothing, so the seed meets a cloud with no version file at all.
    if (before !== undefined) await cloud.updates.write(["version.txt"], Readable.from([before]), 1000);
    await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect((await publishedVersion(cloud))?.toString()).toBe(after);
  });

  // The two settings have separate defaults. An empty build number counts as unset and gives 1,
  // while one that is not a number drops the build part: "x" leaves just 0.1.0.
  it.each([
    [{}, "0.1.0+1"],
    [{ VITE_APP_VERSION: "2.4.0", VITE_APP_BUILD: "57" }, "2.4.0+57"],
    [{ VITE_APP_VERSION: "2.4.0", VITE_APP_BUILD: "" }, "2.4.0+1"],
    [{ VITE_APP_BUILD: "x" }, "0.1.0"],
  ])("reads the served build's version from the build settings %j", (env, version) => {
    expect(servedVersion(env)).toBe(version);
  });
});

/** What a seed left: every medium's document names a file in place, every content photo it links is there. */
async function checkWhole(c: LocalCloudServer): Promise<void> {
  for (const { data } of await c.docs.list(MEDIA)) {
    expect(await c.files.exists(String(data.storagePath).split("/"))).toBe(true);
  }
  for (const { id, data } of await c.docs.list("tvConteudo")) {
    // Searching the document's JSON text finds picture links at any depth and in any field; a link
    // ends at the closing quote. Documents without links give null, hence the empty list.
    for (const link of JSON.stringify(data).match(/\/conteudo\/imagens\/[^"]+/g) ?? []) {
      const name = decodeURIComponent(link.slice("/conteudo/imagens/".length));
      // The id is compared along with the result, so a failure names the document whose picture is
      // missing.
      expect([id, await c.files.exists(["tvConteudo", "imagens", name])]).toEqual([id, true]);
    }
  }
  // Searches the whole data folder, since an interrupted write could leave its temporary file in
  // any subfolder.
  const left = (await readdir(dir, { recursive: true })).filter((n) => n.endsWith(TEMP_SUFFIX));
  expect(left).toEqual([]);
}

describe("the demo seed on a full disk", () => {
  // Closes the running cloud and opens another on the same folder, so what was stored carries
  // over. Assigning it to the shared `cloud` lets the closing hook deal with the new one. Without
  // an argument the default settings apply, with no limit set here.
  const reopen = async (diskFreeBytes?: number) => {
    await cloud.close();
    cloud = await openLocalCloud({
      ...DEFAULT_SETTINGS,
      dataDir: dir,
      adminKey: "chave-de-teste-0123456789",
      ...(diskFreeBytes === undefined ? {} : { diskFreeBytes }),
    });
  };

  it("writes each part whole or not at all, says which were left out, and fills them in later", async () => {
    // Enough room for the first posters but not for the video, so the seed runs out partway.
    await reopen(300_000);
    const gaps = await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect(gaps.some((g) => g.startsWith(`${MEDIA}/cafe-gelado.mp4: ENOSPC`))).toBe(true);
    expect(gaps).toContain("tvConteudo/noticias_brasil: falta a imagem cidade-ao-entardecer.jpg");
    // What fitted is in place: the owner, the channel, the first posters.
    expect(await cloud.accounts.findByEmail(DEMO.email)).toBeDefined();
    expect(await cloud.docs.get(`${MEDIA}/${DEMO_MEDIA[0].id}`)).toBeDefined();
    // The video's file could not be stored, so its document must be absent as well.
    expect(await cloud.docs.get(`${MEDIA}/demo-cafe-gelado`)).toBeUndefined();
    await checkWhole(cloud);

    await reopen();
    // The same seed with room again: an empty list means that nothing was left out this time.
    expect(await seedDemo(cloud, "vespra123", NOW, "0.1.0+1")).toEqual([]);
    expect(await cloud.docs.list(MEDIA)).toHaveLength(DEMO_MEDIA.length);
    await checkWhole(cloud);
  });

  it("gives every part as left out when nothing fits, and leaves nothing behind", async () => {
    // With a single byte free, even the first document fails, which shows that the seed carries on
    // past each failure to the end.
    await reopen(1);
    const gaps = await seedDemo(cloud, "vespra123", NOW, "0.1.0+1");
    expect(gaps[0]).toMatch(/^empresas\/demo: ENOSPC/);
    // Made with its profile in one transaction, the account is left out with it.
    expect(gaps).toContainEqual(expect.stringMatching(`^conta ${DEMO.email}: `));
    expect(await cloud.accounts.findByEmail(DEMO.email)).toBeUndefined();
    // Counts documents over the whole cloud, so a stray one under any path would be noticed.
    expect(await cloud.docs.size()).toBe(0);
    await checkWhole(cloud);
  });
});

describe("a cloud started with the demo seed on a full disk", () => {
  it.each([
    ["full", "1"],
    ["filling up midway", "300000"],
  ])(
    "starts on a disk %s, serves what exists and logs what was left out",
    async (_what, free) => {
      const lines: string[] = [];
      // The limit goes to the separate process through its environment, which is why the cases
      // above give the sizes as text.
      const server = await startLocalCloud({
        seedDemo: true,
        env: { VESPRA_TEST_FAULTS: "1", VESPRA_TEST_DISK_FREE_BYTES: free, VESPRA_FFMPEG: "off" },
        onLine: (line) => lines.push(line),
      });
      try {
        expect((await fetch(`${server.url}/health`)).status).toBe(200);
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^\[cloud\] dados de demonstracao incompletos: \d+ partes nao gravadas; o servidor segue com o que existe$/,
          ),
        );
        // The video does not fit in either case, so this line is expected in both.
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^\[cloud\] demonstracao: nao gravado empresas\/demo\/tv_media\/cafe-gelado\.mp4: ENOSPC/,
          ),
        );
        const seeded = await server.admin.getDoc(`${MEDIA}/${DEMO_MEDIA[0].id}`);
        // One assertion serves both cases: the first medium must be there with 300,000 bytes free
        // and absent with 1.
        expect(seeded !== undefined).toBe(free !== "1");
      } finally {
        // Runs after a failed assertion too, so the server process does not outlive the test.
        await server.dispose();
      }
    },
    60_000,
  );
});
