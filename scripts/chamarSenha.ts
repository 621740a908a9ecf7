/**
 * Makes an order-ready call on the running local cloud, so every box of the company announces it:
 *   npm run senha -- 42 Maria              call 42 for Maria at the demo company
 *   npm run senha -- 7 --empresa loja-2    call 7, no name, at another company
 * It finds the cloud the way `npm start` chose its port (PORT or VESPRA_CLOUD_PORT, else the address
 * the running cloud recorded in its data folder) and its admin key as the cloud itself does
 * (VESPRA_CLOUD_DATA, VESPRA_ADMIN_KEY).
 */
import { pathToFileURL } from "node:url";
import { DEMO } from "../server/content/seed";
import { runningCloudUrl } from "../server/runningCloud";
import { readSettings } from "../server/settings";
import { AdminClient } from "../server/testing/cloudProcess";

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
  const settings = await readSettings();
  const cloudUrl = runningCloudUrl(settings);
  try {
    await fetch(`${cloudUrl}/health`);
  } catch {
    throw new Error(`no local cloud answers at ${cloudUrl}: start the demo with npm start first`);
  }
  const admin = new AdminClient(cloudUrl, settings.adminKey);
  const chamada = await admin.chamarSenha(pedido.empresaId, pedido.numero, pedido.nome);
  const quem = chamada.nome === "" ? "" : ` (${chamada.nome})`;
  console.log(`Called #${chamada.numero}${quem} at ${pedido.empresaId}, time ${chamada.em}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
