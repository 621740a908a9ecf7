/**
 * Makes an order-ready call on the running local cloud, so every box of the company announces it:
 *   npm run senha -- 42 Maria              call 42 for Maria at the demo company
 *   npm run senha -- 7 --empresa loja-2    call 7, no name, at another company
 * It finds the cloud the way `npm start` chose its port (PORT or VESPRA_CLOUD_PORT, else the address
 * the running cloud recorded in its data folder) and its admin key as the cloud itself does
 * (VESPRA_CLOUD_DATA, VESPRA_ADMIN_KEY).
 */
import { DEMO } from "../server/content/seed";
import { runAsCommand, runningCloud } from "./helperCommand";

export const USAGE = "uso: npm run senha -- <numero> [nome] [--empresa <id>]";

export interface Pedido {
  empresaId: string;
  numero: number;
  nome: string;
}

/** The call asked for on the command line; the name may be several words. Throws with the usage. */
export function pedidoDe(args: readonly string[]): Pedido {
  let empresaId: string = DEMO.empresaId;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--empresa") {
      const id = args[++i];
      if (id === undefined || id === "" || id.startsWith("--"))
        throw new Error(`falta o id da empresa\n${USAGE}`);
      empresaId = id;
    } else if (arg.startsWith("--")) {
      throw new Error(`opcao desconhecida ${arg}\n${USAGE}`);
    } else rest.push(arg);
  }
  const [numero, ...nome] = rest;
  if (numero === undefined || !/^\d{1,6}$/.test(numero)) {
    throw new Error(`o numero precisa ser um inteiro de 0 a 999999\n${USAGE}`);
  }
  return { empresaId, numero: Number(numero), nome: nome.join(" ").trim() };
}

async function main(): Promise<void> {
  const pedido = pedidoDe(process.argv.slice(2));
  const { admin } = await runningCloud();
  const chamada = await admin.chamarSenha(pedido.empresaId, pedido.numero, pedido.nome);
  const quem = chamada.nome === "" ? "" : ` (${chamada.nome})`;
  console.log(`Called #${chamada.numero}${quem} at ${pedido.empresaId}, time ${chamada.em}.`);
}

runAsCommand(import.meta.url, main);
