/*
 * Serves the HTTP side of play records: signed-in sessions post batches to be stored, and company
 * accounts read them back as a JSON report or a CSV download. A batch passes sign-in, the
 * session's allowance, parsing and the permission check, in that order, before the table is
 * touched. The report routes share one path: resolve the caller's company, read the period from
 * the query, then hand both to the report builders. The allowances live in memory, one set per
 * call of exibicaoRoutes.
 */
import { type Context, Hono } from "hono";
import { CloudError } from "../../src/platform/cloud/backend";
import { canSendPlays, type Principal } from "../../src/platform/cloud/rules";
import { FormatoExibicoesError, lerLote } from "../../src/services/exibicoes/formato";
import type { CloudContext } from "../context";
import type { ExibicoesTable } from "../db/exibicoes";
import { csvExibicoes, csvTotais, type PedidoRelatorio, relatorioExibicoes } from "../exibicoes/relatorio";
import { bad, denied, digest, jsonBody } from "../net/http";

/** Batches one session may send in a burst, and how fast the allowance comes back (a backlog drains at this pace). */
export const LOTES_POR_RAJADA = 60;
export const LOTES_POR_MINUTO = 120;
/** Sessions tracked at most: past this the idlest allowance is forgotten (it was full again anyway). */
const MAX_SESSOES = 10_000;

/** A token bucket per session, keyed by the token's hash so no token is kept in memory. */
export class LimitePorSessao {
  readonly #baldes = new Map<string, { fichas: number; em: number }>();

  constructor(
    readonly now: () => number,
    readonly rajada = LOTES_POR_RAJADA,
    readonly porMinuto = LOTES_POR_MINUTO,
  ) {}

  /** Takes one; else the seconds until one is back. */
  tomar(token: string): number | undefined {
    const chave = digest(token).toString("base64");
    const agora = this.now();
    const balde = this.#baldes.get(chave) ?? { fichas: this.rajada, em: agora };
    // Refill is worked out from elapsed time, so no timer is needed. At 120 a minute an empty
    // bucket holds one token after 500 ms (500 * 120 / 60000), and never more than the burst.
    balde.fichas = Math.min(this.rajada, balde.fichas + ((agora - balde.em) * this.porMinuto) / 60_000);
    balde.em = agora;
    // A Map iterates in insertion order, so removing and setting again moves this session to the
    // end and leaves the longest unused one first. Removing before the size check also keeps a
    // known session from evicting another.
    this.#baldes.delete(chave);
    if (this.#baldes.size >= MAX_SESSOES) this.#baldes.delete(this.#baldes.keys().next().value as string);
    this.#baldes.set(chave, balde);
    // A refused call spends nothing, and the fraction refilled so far is kept. With 0.4 tokens at
    // 120 a minute the wait is 0.3 s, rounded up to 1, so the answer is never 0.
    if (balde.fichas < 1) return Math.ceil(((1 - balde.fichas) * 60) / this.porMinuto);
    balde.fichas -= 1;
    return undefined;
  }
}

async function signedIn(ctx: CloudContext, c: Context): Promise<{ who: Principal; token: string }> {
  const token = ctx.tokenOf(c);
  const who = token ? await ctx.principalOf(token) : undefined;
  if (!token || !who) throw new CloudError("unauthenticated", "Entre com uma conta para continuar");
  return { who, token };
}

/** The owner's company: reports are for the shop's own accounts, never a box's. */
async function ownerCompany(ctx: CloudContext, c: Context): Promise<string> {
  const { who } = await signedIn(ctx, c);
  // An account without a company is refused too, which lets callers rely on a defined id.
  if (who.box || who.empresaId === undefined) throw denied();
  return who.empresaId;
}

function pedido(c: Context, empresaId: string): PedidoRelatorio {
  const de = c.req.query("de");
  const ate = c.req.query("ate");
  if (!de) throw bad('Falta o parametro "de" (yyyy-MM-dd)');
  if (!ate) throw bad('Falta o parametro "ate" (yyyy-MM-dd)');
  return { empresaId, de, ate, dispositivo: c.req.query("dispositivo") };
}

/** The boxes' play records in, the reports out. */
export function exibicaoRoutes(ctx: CloudContext, tabela: ExibicoesTable): Hono {
  const app = new Hono();
  const limite = new LimitePorSessao(ctx.settings.now);

  app.post("/v1/exibicoes", async (c) => {
    const { who, token } = await signedIn(ctx, c);
    // Taken before the body is read, so a batch refused later for its format or permissions still
    // costs one.
    const espera = limite.tomar(token);
    if (espera !== undefined) {
      c.header("Retry-After", String(espera));
      throw new CloudError("resource-exhausted", "Lotes demais desta sessao; tente de novo em instantes");
    }
    const body = await jsonBody(c);
    let lote: ReturnType<typeof lerLote>;
    try {
      lote = lerLote(body, { agora: ctx.settings.now() });
    } catch (error) {
      // Only a format error becomes a bad request; anything else is rethrown unchanged.
      if (error instanceof FormatoExibicoesError)
        throw bad(`Lote recusado, nada foi gravado: ${error.message}`);
      throw error;
    }
    // The company and device are named inside the batch, so this check has to wait for the parse,
    // yet must come before the store.
    if (!canSendPlays(who, lote.empresaId, lote.dispositivoId)) throw denied();
    const { novos } = await tabela.store(lote, ctx.settings.now());
    return c.json({ ok: true, loteId: lote.loteId, novos });
  });

  app.get("/v1/relatorios/exibicoes", async (c) => {
    const empresaId = await ownerCompany(ctx, c);
    return c.json(await relatorioExibicoes(ctx.docs, tabela, pedido(c, empresaId)));
  });

  app.get("/v1/relatorios/exibicoes.csv", async (c) => {
    const empresaId = await ownerCompany(ctx, c);
    const p = pedido(c, empresaId);
    const totais = c.req.query("totais");
    // Absent and "0" both give the detailed CSV.
    if (totais !== undefined && totais !== "0" && totais !== "1") throw bad('"totais" precisa ser 0 ou 1');
    const nome = `exibicoes${totais === "1" ? "-totais" : ""}-${p.de}-${p.ate}.csv`;
    const headers = {
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${nome}"`,
    };
    if (totais === "1") return c.body(await csvTotais(ctx.docs, tabela, p), 200, headers);
    return c.body(await csvExibicoes(ctx.docs, tabela, p), 200, headers);
  });

  return app;
}
