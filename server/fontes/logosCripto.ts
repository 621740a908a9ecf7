import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FileStorage } from "../files/storage";
import { IMAGENS_FOLDER, imagemRoute } from "../routes/conteudo";
import type { LogosCripto } from "./cotacoes";

/** The coin logos that come with the cloud (the demo's too), named `cripto-<code>.png`. */
export const PASTA_LOGOS = join(import.meta.dirname, "..", "demo", "cripto");
const MAX_LOGO = 512 * 1024;

/**
 * Coins' logos served by the cloud itself: a bundled logo is put in the content's image storage the
 * first time it is asked for (where the demo seed puts it too), and its address built on `base`,
 * the cloud's public address, known once the port is bound. A coin without a bundled logo has none.
 */
export function logosCripto(
  files: Pick<FileStorage, "exists" | "write">,
  base: () => string,
  pasta = PASTA_LOGOS,
): LogosCripto {
  const guardados = new Map<string, Promise<boolean>>();
  const guardar = async (nome: string): Promise<boolean> => {
    const segmentos = [...IMAGENS_FOLDER, nome];
    if (await files.exists(segmentos)) return true;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(pasta, nome));
    } catch {
      return false;
    }
    await files.write(segmentos, Readable.from([bytes]), MAX_LOGO, bytes.length);
    return true;
  };
  return {
    async endereco(codigo) {
      if (!/^[A-Z0-9]{2,10}$/.test(codigo)) return "";
      const nome = `cripto-${codigo.toLowerCase()}.png`;
      let pronto = guardados.get(nome);
      if (!pronto) {
        pronto = guardar(nome);
        guardados.set(nome, pronto);
        // A storage failure is tried again at the next refresh rather than remembered.
        pronto.catch(() => guardados.delete(nome));
      }
      return (await pronto.catch(() => false)) ? `${base()}${imagemRoute(nome)}` : "";
    },
  };
}
