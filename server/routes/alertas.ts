import { type Context, Hono } from "hono";
import { CloudError } from "../../src/platform/cloud/backend";
import type { VigiaAlertas } from "../alertas/vigia";
import { novoSegredo } from "../alertas/webhook";
import type { CloudContext } from "../context";
import type { AlertasTable, Queda } from "../db/alertas";
import { bad, denied, jsonBody } from "../net/http";

const MS_DIA = 86_400_000;
/** The panel shows up to this many days of outages. */
export const MAX_DIAS_ALERTAS = 30;
const MAX_QUEDAS = 2000;

/** The owner's company: outages and the webhook's secret are the shop's own accounts' business, never a box's. */
async function empresaDoDono(ctx: CloudContext, c: Context): Promise<string> {
  const token = ctx.tokenOf(c);
  const who = token ? await ctx.principalOf(token) : undefined;
  if (!token || !who) throw new CloudError("unauthenticated", "Entre com uma conta para continuar");
  if (who.box || who.empresaId === undefined || who.empresaId === "") throw denied();
  return who.empresaId;
}

function emJson(q: Queda) {
  return {
    id: q.id,
    dispositivoId: q.dispositivoId,
    nome: q.nome,
    desde: new Date(q.desde).toISOString(),
    ate: q.ate === undefined ? null : new Date(q.ate).toISOString(),
    motivoFim: q.motivoFim ?? null,
  };
}

/**
 * `GET /v1/alertas?dias=N` (1 to 30, 30 when absent): the company's outages open at some point in
 * the last N days, newest first, those still open with `ate` null. `POST /v1/alertas/segredo`: a new
 * secret for the webhook's signature, shown this once; the one before stops signing at once.
 */
export function alertaRoutes(ctx: CloudContext, tabela: AlertasTable): Hono {
  const app = new Hono();
  app.get("/v1/alertas", async (c) => {
    const empresaId = await empresaDoDono(ctx, c);
    const texto = c.req.query("dias") ?? String(MAX_DIAS_ALERTAS);
    const dias = /^[0-9]{1,3}$/.test(texto) ? Number(texto) : Number.NaN;
    if (!(dias >= 1 && dias <= MAX_DIAS_ALERTAS)) throw bad(`"dias" precisa ser de 1 a ${MAX_DIAS_ALERTAS}`);
    const desde = ctx.settings.now() - dias * MS_DIA;
    const quedas = await tabela.daEmpresa(empresaId, desde, MAX_QUEDAS);
    return c.json({ quedas: quedas.map(emJson) });
  });
  app.post("/v1/alertas/segredo", async (c) => {
    const empresaId = await empresaDoDono(ctx, c);
    const segredo = novoSegredo();
    await tabela.definirSegredo(empresaId, segredo, ctx.settings.now());
    ctx.settings.log(`alertas: novo segredo do webhook da empresa ${empresaId}`);
    return c.json({ segredo });
  });
  return app;
}

/**
 * `POST /admin/alertas/rodada` with `{ "agora": "<ISO-8601>" }` (optional): one round of the watch
 * now, as if the clock read `agora`, so a browser test sees a box go down and come back without
 * waiting for real minutes. Only in the cloud's test mode, and under /admin/, behind the admin key.
 */
export function rodadaDeTeste(ctx: CloudContext, vigia: VigiaAlertas): Hono {
  const app = new Hono();
  if (!ctx.settings.testFaults) return app;
  app.post("/admin/alertas/rodada", async (c) => {
    const texto = c.req.header("content-length") === "0" ? undefined : (await jsonBody(c)).agora;
    let agora: number | undefined;
    if (texto !== undefined && texto !== null) {
      agora = typeof texto === "string" ? Date.parse(texto) : Number.NaN;
      if (!Number.isFinite(agora)) throw bad('"agora" precisa ser uma data ISO-8601');
    }
    const instante = agora ?? ctx.settings.now();
    await vigia.rodada(instante);
    return c.json({ agora: new Date(instante).toISOString() });
  });
  return app;
}
