import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createUnzip } from "node:zlib";
import { enderecoReservado, HostsPermitidos, hostNormalizado } from "./enderecos";
import { type ClienteHttp, FalhaFonte, type OpcoesBusca, type Resposta } from "./tipos";

/** Resolves a host name to every address it has (the client checks each one). */
export type Resolvedor = (host: string) => Promise<LookupAddress[]>;

const resolvedorDoSistema: Resolvedor = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, enderecos) =>
      error ? reject(error) : resolve(enderecos),
    ),
  );

export interface OpcoesCliente {
  /** "VespraTV-nuvem/<version> (+<contato>)". */
  readonly userAgent: string;
  /** Hosts or addresses fetched in spite of the address rule (`VESPRA_CONTENT_ALLOW_HOSTS`). */
  readonly permitidos?: readonly string[];
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly resolver?: Resolvedor;
  /** Defaults of every fetch: body cap, whole-request time, time without a byte. */
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
  readonly ociosoMs?: number;
  /** Addresses whose validators and freshness are kept, and their bodies' bytes (oldest forgotten first). */
  readonly maxMemorizados?: number;
  readonly maxBytesMemorizados?: number;
}

export const LIMITES_HTTP = {
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 30_000,
  ociosoMs: 10_000,
  redirecionamentos: 5,
  maxMemorizados: 500,
  maxBytesMemorizados: 32 * 1024 * 1024,
} as const;

/** What is kept of an address's last good answer, to ask again conditionally or not at all. */
interface Memoria {
  readonly url: string;
  readonly contentType: string;
  readonly body: Buffer;
  etag?: string;
  lastModified?: string;
  frescoAte: number;
}

/** A cut the log is told of (size, endless, slow, redirect loop, refused address). */
class Corte extends FalhaFonte {}

const SEGREDO = /(token|key|apikey|api_key|secret|senha|password|sig|signature|auth)/i;

/** An address fit for a log line or the panel: no user info, and no query when it may carry a key. */
export function urlSemSegredos(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    if ([...u.searchParams.keys()].some((k) => SEGREDO.test(k))) u.search = "";
    u.hash = "";
    return u.href;
  } catch {
    return "(endereco invalido)";
  }
}

function megas(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

/** Seconds of freshness an answer allows, from max-age or Expires minus Date; 0 when none. */
export function frescorMs(headers: IncomingMessage["headers"], agora: number): number {
  const cc = String(headers["cache-control"] ?? "").toLowerCase();
  if (/(^|[,\s])(no-store|no-cache)\b/.test(cc)) return 0;
  const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/.exec(cc);
  if (maxAge) {
    const idade = Number(headers.age ?? 0);
    return Math.max(0, Number(maxAge[1]) * 1000 - (Number.isFinite(idade) ? idade * 1000 : 0));
  }
  const expires = headers.expires;
  if (typeof expires === "string") {
    const ate = Date.parse(expires);
    if (Number.isNaN(ate)) return 0;
    const data = typeof headers.date === "string" ? Date.parse(headers.date) : Number.NaN;
    return Math.max(0, ate - (Number.isNaN(data) ? agora : data));
  }
  return 0;
}

function daMemoria(m: Memoria): Resposta {
  return { url: m.url, status: 200, contentType: m.contentType, body: m.body, doCache: true };
}

/** The pause a Retry-After asks for (seconds or a date), at most 6 hours; 0 when none. */
export function retryAfterMs(headers: IncomingMessage["headers"], agora: number): number {
  const texto = String(headers["retry-after"] ?? "").trim();
  if (texto === "") return 0;
  const ms = /^\d+$/.test(texto) ? Number(texto) * 1000 : Date.parse(texto) - agora;
  return Number.isFinite(ms) ? Math.min(Math.max(0, ms), 6 * 3_600_000) : 0;
}

const REDIRECIONA = new Set([301, 302, 303, 307, 308]);

/**
 * The sources' HTTP client, on node:http so it controls name resolution: every address a name
 * resolves to is checked (a name pointing at 127.0.0.1 is refused, and a rebinding answer cannot
 * slip a second address past the check), redirects are followed by hand and checked the same way,
 * and every answer is capped in size and time, decoded bytes included.
 */
export class ClienteHttpSeguro implements ClienteHttp {
  readonly #userAgent: string;
  readonly #permitidos: HostsPermitidos;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #resolver: Resolvedor;
  readonly #padrao: { maxBytes: number; timeoutMs: number; ociosoMs: number };
  readonly #maxMemorizados: number;
  readonly #memoria = new Map<string, Memoria>();
  readonly #maxBytesMemorizados: number;
  /** Hosts that answered 429 or 503 with Retry-After, and until when. */
  readonly #esperarAte = new Map<string, number>();
  #bytesMemorizados = 0;

  constructor(opcoes: OpcoesCliente) {
    this.#userAgent = opcoes.userAgent;
    this.#permitidos = new HostsPermitidos(opcoes.permitidos);
    this.#log = opcoes.log ?? (() => {});
    this.#now = opcoes.now ?? Date.now;
    this.#resolver = opcoes.resolver ?? resolvedorDoSistema;
    this.#padrao = {
      maxBytes: opcoes.maxBytes ?? LIMITES_HTTP.maxBytes,
      timeoutMs: opcoes.timeoutMs ?? LIMITES_HTTP.timeoutMs,
      ociosoMs: opcoes.ociosoMs ?? LIMITES_HTTP.ociosoMs,
    };
    this.#maxMemorizados = opcoes.maxMemorizados ?? LIMITES_HTTP.maxMemorizados;
    this.#maxBytesMemorizados = opcoes.maxBytesMemorizados ?? LIMITES_HTTP.maxBytesMemorizados;
  }

  async get(url: string, opcoes: OpcoesBusca = {}): Promise<Resposta> {
    try {
      return await this.#buscar(url, opcoes);
    } catch (error) {
      if (error instanceof Corte) this.#log(`fonte cortada: ${error.message}`);
      if (error instanceof FalhaFonte) throw error;
      throw new FalhaFonte(`${urlSemSegredos(url)}: ${(error as Error).message}`);
    }
  }

  /**
   * POSTs a body to an https address under the same address rules as a fetch (a host the operator
   * allowed may be plain http, as the test fixtures are); gives the answer's status, its body unread.
   * No redirect is followed: a webhook that moves must be set again.
   */
  async enviar(url: string, corpo: Buffer, headers: Record<string, string>): Promise<number> {
    const alvo = this.#conferirEndereco(url);
    if (alvo.protocol !== "https:" && !this.#permitidos.permite(hostNormalizado(alvo.hostname))) {
      throw new FalhaFonte(`${urlSemSegredos(url)}: so https e aceito`);
    }
    const todos = { ...headers, "user-agent": this.#userAgent, "content-length": String(corpo.length) };
    const { res, corpo: resposta } = await this.#pedir(alvo, todos, 64 * 1024, this.#padrao.timeoutMs, corpo);
    const status = res.statusCode ?? 0;
    // Read to the end (within its cap) so the request's timers end with it.
    if (status >= 200 && status < 300) await resposta();
    else res.resume();
    return status;
  }

  async #buscar(url: string, opcoes: OpcoesBusca): Promise<Resposta> {
    const condicional = opcoes.condicional ?? true;
    const memoria = condicional ? this.#memoria.get(url) : undefined;
    const agora = this.#now();
    if (memoria && memoria.frescoAte > agora) {
      return daMemoria(memoria);
    }
    // A service that asked for a pause (429 or 503 with Retry-After) is not asked again before it ends.
    const host = URL.canParse(url) ? new URL(url).host : "";
    const esperarAte = this.#esperarAte.get(host) ?? 0;
    if (esperarAte > agora) {
      throw new FalhaFonte(`${host} pediu para esperar mais ${Math.ceil((esperarAte - agora) / 1000)} s`);
    }
    this.#esperarAte.delete(host);
    const maxBytes = opcoes.maxBytes ?? this.#padrao.maxBytes;
    const timeoutMs = opcoes.timeoutMs ?? this.#padrao.timeoutMs;
    // One deadline for the whole chain of redirects, so hops cannot stretch it.
    const prazo = agora + timeoutMs;
    const visitados = new Set<string>();
    let atual = url;
    for (let salto = 0; ; salto++) {
      const alvo = this.#conferirEndereco(atual);
      visitados.add(alvo.href);
      const headers: Record<string, string> = {
        ...opcoes.headers,
        "User-Agent": this.#userAgent,
        Accept: opcoes.accept ?? "*/*",
        "Accept-Encoding": "gzip, deflate, br",
      };
      if (memoria?.etag) headers["If-None-Match"] = memoria.etag;
      if (memoria?.lastModified) headers["If-Modified-Since"] = memoria.lastModified;
      const resposta = await this.#pedir(alvo, headers, maxBytes, Math.max(1, prazo - this.#now()));
      const { res } = resposta;
      const status = res.statusCode ?? 0;
      if (REDIRECIONA.has(status)) {
        res.resume();
        const destino = res.headers.location;
        if (!destino) throw new FalhaFonte(`${urlSemSegredos(alvo.href)}: redirecionamento sem destino`);
        let proximo: URL;
        try {
          proximo = new URL(destino, alvo);
        } catch {
          throw new FalhaFonte(`${urlSemSegredos(alvo.href)}: redirecionamento para endereco invalido`);
        }
        if (visitados.has(proximo.href)) {
          throw new Corte(`redirecionamento em ciclo em ${urlSemSegredos(url)}`);
        }
        if (salto + 1 >= LIMITES_HTTP.redirecionamentos) {
          throw new Corte(
            `redirecionamentos demais (mais de ${LIMITES_HTTP.redirecionamentos}) em ${urlSemSegredos(url)}`,
          );
        }
        atual = proximo.href;
        continue;
      }
      if (status === 304) {
        res.resume();
        if (!memoria) throw new FalhaFonte(`${urlSemSegredos(alvo.href)}: 304 sem copia guardada`);
        this.#lembrar(url, memoria, res);
        return daMemoria(memoria);
      }
      if (status < 200 || status > 299) {
        res.resume();
        const esperaMs = status === 429 || status === 503 ? retryAfterMs(res.headers, this.#now()) : 0;
        if (esperaMs > 0) this.#esperarAte.set(alvo.host, this.#now() + esperaMs);
        throw new FalhaFonte(
          `${urlSemSegredos(alvo.href)}: HTTP ${status}${esperaMs > 0 ? `; pediu para esperar ${Math.ceil(esperaMs / 1000)} s` : ""}`,
        );
      }
      const body = await resposta.corpo();
      const contentType = String(res.headers["content-type"] ?? "");
      if (condicional) this.#lembrar(url, { url: alvo.href, contentType, body, frescoAte: 0 }, res);
      return { url: alvo.href, status, contentType, body, doCache: false };
    }
  }

  /** Keeps the validators and freshness of an answer, as the cache's newest entry. */
  #lembrar(url: string, base: Memoria, res: IncomingMessage): void {
    const etag = res.headers.etag;
    const lastModified = res.headers["last-modified"];
    const memoria: Memoria = {
      ...base,
      etag: typeof etag === "string" ? etag : base.etag,
      lastModified: typeof lastModified === "string" ? lastModified : base.lastModified,
      frescoAte: this.#now() + frescorMs(res.headers, this.#now()),
    };
    const antiga = this.#memoria.get(url);
    if (antiga) {
      this.#memoria.delete(url);
      this.#bytesMemorizados -= antiga.body.length;
    }
    // Nothing to ask conditionally and nothing fresh: keeping the body would gain nothing.
    const util =
      memoria.etag !== undefined || memoria.lastModified !== undefined || memoria.frescoAte > this.#now();
    if (/\bno-store\b/i.test(String(res.headers["cache-control"] ?? "")) || !util) return;
    if (memoria.body.length > this.#maxBytesMemorizados) return;
    this.#memoria.set(url, memoria);
    this.#bytesMemorizados += memoria.body.length;
    for (const [velha, m] of this.#memoria) {
      if (this.#memoria.size <= this.#maxMemorizados && this.#bytesMemorizados <= this.#maxBytesMemorizados)
        break;
      this.#memoria.delete(velha);
      this.#bytesMemorizados -= m.body.length;
    }
  }

  /** Parses the address and refuses a scheme other than http(s) or a literal address out of bounds. */
  #conferirEndereco(url: string): URL {
    let alvo: URL;
    try {
      alvo = new URL(url);
    } catch {
      throw new FalhaFonte("endereco invalido");
    }
    if (alvo.protocol !== "http:" && alvo.protocol !== "https:") {
      throw new FalhaFonte(`${urlSemSegredos(url)}: so http e https sao buscados`);
    }
    const host = hostNormalizado(alvo.hostname);
    if (isIP(host) !== 0 && enderecoReservado(host) && !this.#permitidos.permite(host)) {
      throw new Corte(`endereco nao publico recusado: ${urlSemSegredos(url)}`);
    }
    return alvo;
  }

  /** Every resolved address is checked before the connection is made to one of them. */
  #lookup(hostname: string): LookupFunction {
    return (_host, options, callback) => {
      const nome = hostNormalizado(hostname);
      this.#resolver(nome).then(
        (enderecos) => {
          if (enderecos.length === 0) {
            callback(new FalhaFonte(`${nome}: nome sem endereco`), "", 4);
            return;
          }
          const recusado = this.#permitidos.permite(nome)
            ? undefined
            : enderecos.find((e) => enderecoReservado(e.address) && !this.#permitidos.permite(e.address));
          if (recusado) {
            callback(
              new Corte(`endereco nao publico recusado: ${nome} resolve para ${recusado.address}`),
              "",
              4,
            );
            return;
          }
          const familia = options.family === 4 || options.family === 6 ? options.family : 0;
          const aceitos = familia === 0 ? enderecos : enderecos.filter((e) => e.family === familia);
          if (aceitos.length === 0) {
            callback(new FalhaFonte(`${nome}: nome sem endereco IPv${familia}`), "", 4);
            return;
          }
          if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, aceitos);
          else callback(null, aceitos[0]!.address, aceitos[0]!.family);
        },
        (error: Error) => callback(new FalhaFonte(`${nome}: ${error.message}`), "", 4),
      );
    };
  }

  /** One request; gives the answer's head at once and reads its body on demand, within the caps. */
  #pedir(
    alvo: URL,
    headers: Record<string, string>,
    maxBytes: number,
    restanteMs: number,
    envio?: Buffer,
  ): Promise<{ res: IncomingMessage; corpo: () => Promise<Buffer> }> {
    const quem = urlSemSegredos(alvo.href);
    const ociosoMs = this.#padrao.ociosoMs;
    return new Promise((resolve, reject) => {
      const options: RequestOptions = {
        method: envio ? "POST" : "GET",
        headers,
        agent: false,
        lookup: this.#lookup(alvo.hostname),
      };
      const req = (alvo.protocol === "https:" ? httpsRequest : httpRequest)(alvo, options);
      let falhou: Error | undefined;
      let aoFalhar: (error: Error) => void = reject;
      const falhar = (error: Error) => {
        if (falhou) return;
        falhou = error;
        clearTimeout(prazo);
        req.destroy(error);
        aoFalhar(error);
      };
      const prazo = setTimeout(
        () =>
          falhar(new Corte(`resposta lenta demais (mais de ${Math.round(restanteMs / 1000)} s) de ${quem}`)),
        restanteMs,
      );
      // Node's idle timer on the socket: a server that sends a byte and then holds.
      req.setTimeout(ociosoMs, () =>
        falhar(new Corte(`servidor parado por mais de ${Math.round(ociosoMs / 1000)} s em ${quem}`)),
      );
      req.on("error", (error) => falhar(error));
      req.on("response", (res) => {
        res.on("error", (error) => falhar(error));
        const tamanho = Number(res.headers["content-length"]);
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300 && Number.isFinite(tamanho) && tamanho > maxBytes) {
          falhar(new Corte(`resposta de ${megas(tamanho)} passa do limite de ${megas(maxBytes)} em ${quem}`));
          return;
        }
        const corpo = () =>
          new Promise<Buffer>((resolveCorpo, rejectCorpo) => {
            if (falhou) return rejectCorpo(falhou);
            aoFalhar = rejectCorpo;
            const grande = () =>
              falhar(new Corte(`resposta passa do limite de ${megas(maxBytes)} em ${quem}`));
            let brutos = 0;
            res.on("data", (parte: Buffer) => {
              brutos += parte.length;
              if (brutos > maxBytes) grande();
            });
            const fluxo = decodificado(res);
            if (fluxo !== res)
              fluxo.on("error", (error) =>
                falhar(new FalhaFonte(`${quem}: corpo mal comprimido (${error.message})`)),
              );
            const partes: Buffer[] = [];
            let total = 0;
            fluxo.on("data", (parte: Buffer) => {
              total += parte.length;
              // Decoded bytes count too: a small gzip that unpacks to gigabytes is cut here.
              if (total > maxBytes) {
                grande();
                if (fluxo !== res) fluxo.destroy();
                return;
              }
              partes.push(parte);
            });
            fluxo.on("end", () => {
              if (falhou) return;
              clearTimeout(prazo);
              resolveCorpo(Buffer.concat(partes, total));
            });
          });
        // A head that is not read further must not keep the timers.
        res.on("end", () => {
          if (!(status >= 200 && status < 300)) clearTimeout(prazo);
        });
        res.on("close", () => {
          if (!(status >= 200 && status < 300)) clearTimeout(prazo);
        });
        resolve({ res, corpo });
      });
      req.end(envio);
    });
  }
}

function decodificado(res: IncomingMessage): Readable {
  const codificacao = String(res.headers["content-encoding"] ?? "identity")
    .trim()
    .toLowerCase();
  if (codificacao === "gzip" || codificacao === "x-gzip" || codificacao === "deflate") {
    return res.pipe(createUnzip());
  }
  if (codificacao === "br") return res.pipe(createBrotliDecompress());
  return res;
}

/** "VespraTV-nuvem/<version> (+<contato>)", as the services' terms ask of a client. */
export function userAgentDaNuvem(versao: string, contato: string | undefined): string {
  return contato ? `VespraTV-nuvem/${versao} (+${contato})` : `VespraTV-nuvem/${versao}`;
}
