import { DocFormatError } from "../../src/core/reader";
import { ConteudoConfig } from "../../src/services/conteudo/conteudoConfig";
import type { DocumentosFonte } from "./tipos";

/**
 * Whether some channel of some company shows content cards of one of `chaves`: a source nobody
 * shows is not fetched. A channel whose settings cannot be read counts as not using any.
 */
export async function algumCanalUsa(docs: DocumentosFonte, chaves: readonly string[]): Promise<boolean> {
  for (const empresa of await docs.listar("empresas")) {
    for (const canal of await docs.listar(`empresas/${empresa.id}/tv_canais`)) {
      let config: ConteudoConfig;
      try {
        config = ConteudoConfig.fromMap(canal.data.conteudo);
      } catch (error) {
        if (error instanceof DocFormatError) continue;
        throw error;
      }
      if (chaves.some((chave) => config.usa(chave))) return true;
    }
  }
  return false;
}
