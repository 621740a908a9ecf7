import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { LocalDateTime } from "../src/core/localTime";
import { DEFAULT_CHANNEL_FIELDS } from "../src/platform/cloud/rules";
import type { LocalCloudServer } from "./app";

export const DEMO = {
  empresaId: "demo",
  empresaNome: "Loja Demo",
  email: "dono@demo.vespra.tv",
  displayName: "Dono da Loja Demo",
} as const;

/** The demo media committed in server/demo, with the order they were added in the panel. */
const DEMO_MEDIA = [
  { id: "demo-vitrine", file: "vitrine-azul.jpg" },
  { id: "demo-oferta", file: "oferta-da-semana.jpg" },
  { id: "demo-cartaz", file: "cartaz-cores.png" },
  { id: "demo-video", file: "video-demo.mp4" },
] as const;

const DEMO_DIR = join(import.meta.dirname, "demo");

/**
 * Puts the demo company in place: owner account, profile, default channel and a few media. Adds only
 * what is missing, so running it again keeps the panel's own changes and the owner's password.
 */
export async function seedDemo(cloud: LocalCloudServer, password: string, now = new Date()): Promise<void> {
  const { docs, accounts, files } = cloud;
  const stamp = LocalDateTime.fromDate(now).toString();
  if (!docs.get(`empresas/${DEMO.empresaId}`)) {
    await docs.set(`empresas/${DEMO.empresaId}`, { nome: DEMO.empresaNome, criadoEm: stamp });
  }
  const account =
    accounts.findByEmail(DEMO.email) ??
    (await accounts.create({ email: DEMO.email, password, displayName: DEMO.displayName }));
  if (docs.get(`users/${account.uid}`)?.empresaId === undefined) {
    await docs.merge(`users/${account.uid}`, { empresaId: DEMO.empresaId });
  }
  const canal = `empresas/${DEMO.empresaId}/tv_canais/principal`;
  if (!docs.get(canal)) {
    await docs.set(canal, { ...DEFAULT_CHANNEL_FIELDS, criadoEm: stamp, atualizadoEm: stamp });
  }
  for (const [i, media] of DEMO_MEDIA.entries()) {
    const storagePath = `empresas/${DEMO.empresaId}/tv_media/${media.file}`;
    const segments = storagePath.split("/");
    if (!(await files.exists(segments))) {
      const bytes = await readFile(join(DEMO_DIR, media.file));
      await files.write(segments, Readable.from([bytes]), bytes.length);
    }
    const docPath = `empresas/${DEMO.empresaId}/tv_media/${media.id}`;
    if (!docs.get(docPath)) {
      const size = (await readFile(join(DEMO_DIR, media.file))).length;
      const addedAt = LocalDateTime.fromDate(new Date(now.getTime() + i)).toString();
      await docs.set(docPath, {
        fileName: media.file,
        storagePath,
        selected: true,
        sizeBytes: size,
        addedAt,
        canais: ["principal"],
      });
    }
  }
}
