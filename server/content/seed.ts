import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { config } from "../../src/config";
import { LocalDateTime } from "../../src/core/localTime";
import { DEFAULT_CHANNEL_FIELDS } from "../../src/platform/cloud/rules";
import { AppVersion } from "../../src/services/updateService";
import type { LocalCloudServer } from "../app";
import { cloudAddress, DEMO_LOCAL, seedDemoContent } from "./demoContent";
import { SeedGaps } from "./seedGaps";

export const DEMO = {
  empresaId: "demo",
  empresaNome: "Loja Demo",
  email: "dono@demo.vespra.tv",
  displayName: "Dono da Loja Demo",
} as const;

/**
 * The demo media committed in server/demo (made by scripts/makeDemoMedia.ts), in the order they
 * were added in the panel: a small cafe's posters, one of them upright, and a short clip.
 */
export const DEMO_MEDIA = [
  { id: "demo-boas-vindas", file: "bem-vindo.jpg" },
  { id: "demo-oferta-semana", file: "oferta-cafe-e-pao-de-queijo.jpg" },
  { id: "demo-novidade", file: "novidade-bolo-de-cenoura.jpg" },
  { id: "demo-horario", file: "horario-de-funcionamento.jpg" },
  { id: "demo-cafe-gelado", file: "cafe-gelado.mp4" },
] as const;

/** The earlier demo set (test patterns): taken out of a data folder seeded with it. */
const RETIRED_MEDIA = [
  { id: "demo-vitrine", file: "vitrine-azul.jpg" },
  { id: "demo-oferta", file: "oferta-da-semana.jpg" },
  { id: "demo-cartaz", file: "cartaz-cores.png" },
  { id: "demo-video", file: "video-demo.mp4" },
] as const;

export const DEMO_DIR = join(import.meta.dirname, "..", "demo");

/** A demo medium's document: selected, in the given channels, placed by `addedAt` where a channel has no order. */
export function demoMediaDoc(
  fileName: string,
  storagePath: string,
  sizeBytes: number,
  addedAt: string,
  canais: readonly string[],
) {
  return { fileName, storagePath, selected: true, sizeBytes, addedAt, canais: [...canais] };
}

/**
 * Puts the demo company in place: owner account, profile, default channel, a few media and the live
 * content. Adds only what is missing, so running it again keeps the panel's own changes and the
 * owner's password; the content documents it made itself follow `now` and `publicBase`, the address
 * the boxes reach this cloud by. Gives the parts that could not be written (a full disk), each left
 * out whole: a medium's document is written only once its file is in place.
 */
export async function seedDemo(
  cloud: LocalCloudServer,
  password: string,
  now = new Date(),
  version = servedVersion(),
  publicBase = cloudAddress("127.0.0.1", 8787),
): Promise<readonly string[]> {
  const { docs, accounts, files } = cloud;
  const gaps = new SeedGaps();
  const stamp = LocalDateTime.fromDate(now).toString();
  const empresa = `empresas/${DEMO.empresaId}`;
  if (!(await docs.get(empresa))) {
    await gaps.step(empresa, () => docs.set(empresa, { nome: DEMO.empresaNome, criadoEm: stamp }));
  }
  // Where the weather is fetched for once live content is on; a location the panel set or cleared stays.
  const company = await docs.get(empresa);
  if (company && company.local === undefined) {
    await gaps.step(`${empresa} (local)`, () => docs.merge(empresa, { local: { ...DEMO_LOCAL } }));
  }
  let account = await accounts.findByEmail(DEMO.email);
  if (!account) {
    await gaps.step(`conta ${DEMO.email}`, async () => {
      account = await accounts.create({ email: DEMO.email, password, displayName: DEMO.displayName }, (uid) =>
        docs.mergeAlongside(`users/${uid}`, { empresaId: DEMO.empresaId }),
      );
    });
  }
  const owner = account;
  // An owner of an earlier start may lack its profile.
  if (owner && (await docs.get(`users/${owner.uid}`))?.empresaId === undefined) {
    await gaps.step(`users/${owner.uid}`, () =>
      docs.merge(`users/${owner.uid}`, { empresaId: DEMO.empresaId }),
    );
  }
  const canal = `${empresa}/tv_canais/principal`;
  if (!(await docs.get(canal))) {
    await gaps.step(canal, () =>
      docs.set(canal, { ...DEFAULT_CHANNEL_FIELDS, criadoEm: stamp, atualizadoEm: stamp }),
    );
  }
  await gaps.step("midias da demonstracao anterior", () => retireEarlierDemo(cloud));
  for (const [i, media] of DEMO_MEDIA.entries()) {
    const storagePath = `${empresa}/tv_media/${media.file}`;
    const segments = storagePath.split("/");
    const bytes = await readFile(join(DEMO_DIR, media.file));
    if (!(await files.exists(segments))) {
      const stored = await gaps.step(storagePath, async () => {
        await files.write(segments, Readable.from([bytes]), bytes.length);
      });
      if (!stored) continue;
    }
    const docPath = `${empresa}/tv_media/${media.id}`;
    if (!(await docs.get(docPath))) {
      const addedAt = LocalDateTime.fromDate(new Date(now.getTime() + i)).toString();
      await gaps.step(docPath, () =>
        docs.set(docPath, demoMediaDoc(media.file, storagePath, bytes.length, addedAt, ["principal"])),
      );
    }
  }
  await seedDemoContent(cloud, DEMO.empresaId, now, publicBase, gaps);
  await gaps.step(`updates/${VERSION_FILE}`, () => publishServedVersion(cloud, version));
  return gaps.list;
}

/**
 * Removes the earlier demo media that this seed put in place: a document only while it still points
 * at the seeded file, and that file. Media the panel made or repointed stay.
 */
async function retireEarlierDemo({ docs, files }: LocalCloudServer): Promise<void> {
  for (const media of RETIRED_MEDIA) {
    const storagePath = `empresas/${DEMO.empresaId}/tv_media/${media.file}`;
    const docPath = `empresas/${DEMO.empresaId}/tv_media/${media.id}`;
    if ((await docs.get(docPath))?.storagePath === storagePath) await docs.delete(docPath);
    const segments = storagePath.split("/");
    const stillUsed = (await docs.list(`empresas/${DEMO.empresaId}/tv_media`)).some(
      (d) => d.data.storagePath === storagePath,
    );
    if (!stillUsed && (await files.exists(segments))) await files.remove(segments);
  }
}

/**
 * The version of the player build the demo serves, as the build reads it (`VITE_APP_VERSION`,
 * `VITE_APP_BUILD`, else the build's defaults): version name, "+", build number.
 */
export function servedVersion(env: NodeJS.ProcessEnv = process.env): string {
  const name = env.VITE_APP_VERSION || config.appVersionName;
  const build = Number.parseInt(env.VITE_APP_BUILD || String(config.appBuildNumber), 10);
  return Number.isNaN(build) ? name : `${name}+${build}`;
}

export const VERSION_FILE = "version.txt";
export const PACKAGE_FILE = "vespra-tv.apk";

/** A version file: the version on its first line, then one block of notes per version, newest first. */
export function versionFileText(
  version: string,
  blocks: readonly { name: string; lines: readonly string[] }[],
) {
  const lines = [version, ...blocks.flatMap((b) => [`Versao ${b.name}`, ...b.lines])];
  return `${lines.join("\n")}\n`;
}

export const SERVED_NOTES = "- Versao da demonstracao da Loja Demo.";

/** The version file of the served build: the box that runs it finds itself up to date. */
export function servedVersionFile(version: AppVersion): string {
  return versionFileText(version.toString(), [{ name: version.name, lines: [SERVED_NOTES] }]);
}

/** The newest version the cloud publishes now, when its version file names one. */
export async function publishedVersion(cloud: LocalCloudServer): Promise<AppVersion | undefined> {
  if (!(await cloud.updates.exists([VERSION_FILE]))) return undefined;
  const body = await text((await cloud.updates.read([VERSION_FILE])).stream);
  return AppVersion.tryParse(body.replaceAll("\r", "").split("\n")[0]);
}

/**
 * Publishes the served build's version, so the box's check finds it up to date. A newer version
 * already published (a demo update) stays: it is what the operator put out.
 */
async function publishServedVersion(cloud: LocalCloudServer, version: string): Promise<void> {
  const served = AppVersion.tryParse(version);
  if (!served) return;
  const published = await publishedVersion(cloud);
  if (published && served.compareTo(published) <= 0) return;
  const bytes = Buffer.from(servedVersionFile(served));
  await cloud.updates.write([VERSION_FILE], Readable.from([bytes]), bytes.length);
}
