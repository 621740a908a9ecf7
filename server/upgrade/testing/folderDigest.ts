import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** Every file under `dir` with the SHA-256 of its bytes, by relative path: equal only for identical trees. */
export async function treeDigest(dir: string, only?: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(join(dir, rel), { withFileTypes: true })) {
      const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (rel === "" && only && !only.includes(entry.name)) continue;
      if (entry.isDirectory()) await walk(path);
      else
        out[path] = createHash("sha256")
          .update(await readFile(join(dir, path)))
          .digest("hex");
    }
  };
  await walk("");
  return out;
}
