import { type ClienteHttp, FalhaFonte, type OpcoesBusca, type Resposta } from "../tipos";

/** For tests and benchmarks only: HTTP clients without the address rules of the cloud's own. */

export interface RespostaFixa {
  readonly body: Buffer | string;
  readonly contentType: string;
  readonly status?: number;
}

export interface ClienteGravado extends ClienteHttp {
  /** Each call's address and options, in order. */
  readonly chamadas: { url: string; opcoes: OpcoesBusca | undefined }[];
}

/** Answers from a table; an address missing from it, or mapped to an error, fails as a fetch would. */
export function clienteFixo(respostas: ReadonlyMap<string, RespostaFixa | Error>): ClienteGravado {
  const chamadas: ClienteGravado["chamadas"] = [];
  return {
    chamadas,
    async get(url, opcoes) {
      chamadas.push({ url, opcoes });
      const resposta = respostas.get(url);
      if (resposta === undefined) throw new FalhaFonte(`HTTP 404 em ${url}`);
      if (resposta instanceof Error) throw resposta;
      const body = typeof resposta.body === "string" ? Buffer.from(resposta.body) : resposta.body;
      if (opcoes?.maxBytes !== undefined && body.length > opcoes.maxBytes) {
        throw new FalhaFonte(`resposta maior que ${opcoes.maxBytes} bytes`);
      }
      return { url, status: resposta.status ?? 200, contentType: resposta.contentType, body, doCache: false };
    },
  };
}

/** Plain `fetch` with the body cap: enough to reach fixture servers on 127.0.0.1. */
export function clienteFetch(): ClienteGravado {
  const chamadas: ClienteGravado["chamadas"] = [];
  return {
    chamadas,
    async get(url, opcoes): Promise<Resposta> {
      chamadas.push({ url, opcoes });
      const resposta = await fetch(url, { headers: opcoes?.accept ? { accept: opcoes.accept } : {} });
      if (!resposta.ok) {
        await resposta.body?.cancel();
        throw new FalhaFonte(`HTTP ${resposta.status} em ${url}`);
      }
      const body = Buffer.from(await resposta.arrayBuffer());
      if (opcoes?.maxBytes !== undefined && body.length > opcoes.maxBytes) {
        throw new FalhaFonte(`resposta maior que ${opcoes.maxBytes} bytes`);
      }
      return {
        url: resposta.url,
        status: resposta.status,
        contentType: resposta.headers.get("content-type") ?? "",
        body,
        doCache: false,
      };
    },
  };
}
