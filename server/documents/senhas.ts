import { CloudError, splitDocPath } from "../../src/platform/cloud/backend";
import type { Json } from "../../src/platform/cloud/wire";
import { type Chamada, comChamada, MAX_NOME_CHARS, MAX_NUMERO } from "../../src/services/conteudo/comChamada";
import { MAX_CHAMADAS } from "../limits";
import { bad, optionalText } from "../net/http";
import type { DocStore } from "./store";

export { type Chamada, MAX_NOME_CHARS, MAX_NUMERO } from "../../src/services/conteudo/comChamada";

/** The company id of a route: one valid document id, so the paths built from it stay in the company. */
export function empresaIdOf(id: string): string {
  if (splitDocPath(`empresas/${id}`).length !== 2) throw bad("Id de empresa invalido");
  return id;
}

/** The call asked for: `numero` a whole number in range, `nome` optional text; other fields are ignored. */
export function chamadaPedida(body: Record<string, Json>): { numero: number; nome: string } {
  const numero = body.numero;
  if (numero === undefined || numero === null) throw bad('Falta "numero"');
  if (typeof numero !== "number" || !Number.isSafeInteger(numero) || numero < 0 || numero > MAX_NUMERO) {
    throw bad(`"numero" precisa ser um inteiro de 0 a ${MAX_NUMERO}`);
  }
  const nome = (optionalText(body, "nome") ?? "").trim();
  if ([...nome].length > MAX_NOME_CHARS) throw bad(`"nome" pode ter no maximo ${MAX_NOME_CHARS} caracteres`);
  return { numero, nome };
}

/** Appends a call to the company's ticket document, in that document's own turn of writes. */
export async function chamarSenha(
  docs: DocStore,
  empresaId: string,
  pedida: { numero: number; nome: string },
  now: () => number,
): Promise<Chamada> {
  if (!(await docs.get(`empresas/${empresaId}`))) throw new CloudError("not-found", "Empresa nao encontrada");
  let made: Chamada | undefined;
  await docs.update(`empresas/${empresaId}/tv_conteudo/senhas`, (current) => {
    const { data, chamada } = comChamada(current, pedida, now(), MAX_CHAMADAS);
    made = chamada;
    return data;
  });
  return made!;
}
