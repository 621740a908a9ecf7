import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

/** The real path of `path`, links resolved, even when its last pieces do not exist yet. */
export async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(await realpath(at), ...missing);
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === at) throw error;
      missing.unshift(basename(at));
      at = parent;
    }
  }
}

/** Whether `target` lies strictly below `root`. */
export function isWithin(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function overlap(a: string, b: string): boolean {
  return a === b || isWithin(a, b) || isWithin(b, a);
}

/**
 * Refuses an updates folder that shares ground with the data folder: everything in it is served to
 * anyone, and the data folder holds the admin key, the accounts, the documents and the media.
 * Its default place, `<data>/updates`, is allowed as long as it really is that folder.
 */
export async function checkUpdatesFolder(dataDir: string, updatesDir: string): Promise<void> {
  const data = await realPathOf(dataDir);
  const updates = await realPathOf(updatesDir);
  const kept: [string, string][] = [
    ["a pasta dos documentos", await realPathOf(join(dataDir, "docs"))],
    ["a pasta dos arquivos de midia", await realPathOf(join(dataDir, "files"))],
  ];
  if (updates !== join(data, "updates")) kept.unshift(["a pasta de dados", data]);
  for (const [what, place] of kept) {
    if (overlap(updates, place)) {
      throw new Error(
        `VESPRA_UPDATES_DIR (${updates}) nao pode ser ${what} (${place}), ficar dentro dela nem conte-la: a pasta de atualizacoes e publica`,
      );
    }
  }
}
