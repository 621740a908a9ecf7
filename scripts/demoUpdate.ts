/**
 * Publishes a newer demo build on the running local cloud, so the player's whole update road (the
 * banner, the download with its progress, the confirmation) can be seen on a desktop:
 *   npm run demo:update                 a version newer than the one published now
 *   npm run demo:update -- --withdraw   back to the served build's version, the package removed
 * It finds the cloud the way `npm start` chose its port (PORT or VESPRA_CLOUD_PORT, else the address
 * the running cloud recorded in its data folder) and its admin key as the cloud itself does
 * (VESPRA_CLOUD_DATA, VESPRA_ADMIN_KEY).
 */
import { crc32 } from "node:zlib";
import {
  PACKAGE_FILE,
  SERVED_NOTES,
  servedVersion,
  servedVersionFile,
  VERSION_FILE,
  versionFileText,
} from "../server/content/seed";
import { type AdminClient, AdminError } from "../server/testing/cloudProcess";
import { AppVersion } from "../src/services/updateService";
import { runAsCommand, runningCloud } from "./helperCommand";

/** The package's payload: enough that the download is more than an instant on a throttled link. */
const PAYLOAD_BYTES = 4 * 1048576;

/** A ZIP archive of stored (uncompressed) entries: what the box's check of a package looks at. */
export function zipArchive(entries: readonly { name: string; data: Uint8Array }[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const fileName = Buffer.from(name, "utf8");
    const crc = crc32(data);
    // Version 2.0, flag 0x0800 (UTF-8 names), method 0 (stored), a fixed date: 2025-01-01 00:00.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(0x0800, 2);
    common.writeUInt16LE(0, 4);
    common.writeUInt16LE(0, 6);
    common.writeUInt16LE(((2025 - 1980) << 9) | (1 << 5) | 1, 8);
    common.writeUInt32LE(crc, 10);
    common.writeUInt32LE(data.length, 14);
    common.writeUInt32LE(data.length, 18);
    common.writeUInt16LE(fileName.length, 22);
    common.writeUInt16LE(0, 24);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, fileName, data]);
    // Comment length, disk, attributes: all 0; then where the entry's local header starts.
    const tail = Buffer.alloc(14);
    tail.writeUInt32LE(offset, 10);
    centrals.push(Buffer.concat([Buffer.from([0x50, 0x4b, 0x01, 0x02, 20, 0]), common, tail, fileName]));
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The demo package of `version`: a note on what it is, and a payload of fixed pseudo-random bytes. */
export function demoPackage(version: AppVersion): Uint8Array {
  const payload = new Uint8Array(PAYLOAD_BYTES);
  let x = 0x2545f491;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  const note = `Vespra TV ${version.toString()}: pacote de demonstracao da Loja Demo. Nao instala nada.\n`;
  return zipArchive([
    { name: "LEIA-ME.txt", data: Buffer.from(note, "utf8") },
    { name: "conteudo.bin", data: payload },
  ]);
}

/** One step above `base`: its last number and its build number each raised by one. */
export function nextVersion(base: AppVersion): AppVersion {
  const parts = [...base.parts];
  parts[parts.length - 1]! += 1;
  return AppVersion.tryParse(`${parts.join(".")}+${(base.build ?? 0) + 1}`)!;
}

async function publishedVersion(cloudUrl: string): Promise<AppVersion | undefined> {
  const response = await fetch(`${cloudUrl}/updates/${VERSION_FILE}`, { cache: "no-store" });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`the cloud answered ${response.status} for the version file`);
  return AppVersion.tryParse((await response.text()).replaceAll("\r", "").split("\n")[0]);
}

/** Publishes a version newer than both the served build and what is published; gives it. */
export async function publishDemoUpdate(admin: AdminClient, cloudUrl: string, served: string) {
  const base = AppVersion.tryParse(served);
  if (!base) throw new Error(`the served build's version "${served}" is not a version`);
  const published = await publishedVersion(cloudUrl);
  const next = nextVersion(published && published.compareTo(base) > 0 ? published : base);
  // The package first: no box may read a version whose package is not there yet.
  await admin.putUpdateFile(PACKAGE_FILE, demoPackage(next));
  await admin.putUpdateFile(
    VERSION_FILE,
    versionFileText(next.toString(), [
      {
        name: next.name,
        lines: [
          "- Pacote de demonstracao da Loja Demo: mostra o aviso, o download e a confirmacao.",
          "- No navegador nada e instalado; num Media Box o Android abre a tela de instalacao.",
        ],
      },
      { name: base.name, lines: [SERVED_NOTES] },
    ]),
  );
  return next;
}

/** Publishes the served build's version again and removes the demo package. */
export async function withdrawDemoUpdate(admin: AdminClient, served: string): Promise<void> {
  const version = AppVersion.tryParse(served);
  if (!version) throw new Error(`the served build's version "${served}" is not a version`);
  await admin.putUpdateFile(VERSION_FILE, servedVersionFile(version));
  await admin.deleteUpdateFile(PACKAGE_FILE).catch((error: unknown) => {
    if (!(error instanceof AdminError && error.code === "not-found")) throw error;
  });
}

async function main(): Promise<void> {
  const { url: cloudUrl, admin } = await runningCloud();
  const served = servedVersion();
  if (process.argv.includes("--withdraw")) {
    await withdrawDemoUpdate(admin, served);
    console.log(`Published the served build's version ${served} again; the demo package is removed.`);
    return;
  }
  const next = await publishDemoUpdate(admin, cloudUrl, served);
  console.log(`Published version ${next.toString()} at ${cloudUrl}/updates/ (the player is ${served}).`);
  console.log('In the player: "Configuracoes", then "Verificar agora" (or reload it and wait 20 s).');
}

runAsCommand(import.meta.url, main);
