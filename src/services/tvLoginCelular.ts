import { config } from "../config";
import { isMap } from "../core/reader";
import { platform } from "../platform/platform";
import type { PostJson } from "../platform/postJson";
import type { AparelhoDescrito } from "./remote/remoteService";

/** The whole call to the function, until its answer is complete. */
export const CHAMADA_LIMITE_MS = 20_000;

/**
 * The outcome of one poll. An approved one carries the credentials the phone handed out: they are
 * readable by the sign-in flow and stay out of every copy of the value (JSON, text, inspection).
 */
export class TvLoginResultado {
  static readonly expirado = new TvLoginResultado("expirado");
  static readonly aguardando = new TvLoginResultado("aguardando");

  static aprovado(email: string, senha: string): TvLoginResultado {
    return new TvLoginResultado("aprovado", email, senha);
  }

  readonly status: "aprovado" | "expirado" | "aguardando";
  readonly #email: string | undefined;
  readonly #senha: string | undefined;

  private constructor(status: TvLoginResultado["status"], email?: string, senha?: string) {
    this.status = status;
    this.#email = email;
    this.#senha = senha;
  }

  get email(): string | undefined {
    return this.#email;
  }

  get senha(): string | undefined {
    return this.#senha;
  }

  toJSON(): { status: string } {
    return { status: this.status };
  }

  toString(): string {
    return `TvLoginResultado(${this.status})`;
  }
}

/** A refused or unreadable answer of the function; `erro` is the server's reason when it gave one. */
export class TvLoginError extends Error {
  override readonly name = "TvLoginError";
  readonly erro: string | undefined;

  constructor(message: string, erro?: string) {
    super(message);
    this.erro = erro;
  }
}

export interface TvLoginCelularDeps {
  postJson: PostJson;
  /** The function's address. */
  url: string;
  /** Fills the array from a cryptographically secure source. */
  random: (bytes: Uint8Array) => void;
  /** The box's model and the end of its device id, for the approval page to name this TV; none by default. */
  descrever?: () => Promise<AparelhoDescrito>;
}

/** A line the server takes: no control characters, within its length. */
function linha(value: string, max: number): string {
  return (
    value
      // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is taken out
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .trim()
      .slice(0, max)
  );
}

function text(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The box's side of one approval request of the sign-in by phone: opens it, then polls it. The
 * pairing key is made with the request, sent with every call, and kept in memory only.
 */
export class TvLoginCelular {
  /** 32 secure random bytes as 64 lower-case hexadecimal digits. */
  static gerarChave(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
    const bytes = new Uint8Array(32);
    random(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }

  readonly #deps: TvLoginCelularDeps;
  readonly #chave: string;
  #id: string | undefined;
  #url: string | undefined;

  constructor(deps: Partial<TvLoginCelularDeps> = {}) {
    this.#deps = {
      postJson: deps.postJson ?? platform().postJson,
      url: deps.url ?? `${config.functionsBaseUrl}/tvLoginCelular`,
      random: deps.random ?? ((b) => crypto.getRandomValues(b)),
      ...(deps.descrever ? { descrever: deps.descrever } : {}),
    };
    this.#chave = TvLoginCelular.gerarChave(this.#deps.random);
  }

  /** The server's id of the request, once `iniciar` has opened it. */
  get id(): string | undefined {
    return this.#id;
  }

  /** The address the phone opens, once `iniciar` has opened the request. */
  get url(): string | undefined {
    return this.#url;
  }

  /** Opens the request; yields the approval address. */
  async iniciar(): Promise<string> {
    const body: Record<string, string> = { acao: "iniciar", chave: this.#chave, aparelho: "Vespra TV" };
    // Only a name for the phone to show: without it the request goes out as it always did.
    const descrito = await this.#deps.descrever?.().catch(() => undefined);
    const modelo = linha(descrito?.modelo ?? "", 80);
    const final = descrito?.idFinal ?? "";
    if (modelo !== "") body.modelo = modelo;
    if (/^[0-9A-Za-z-]{1,12}$/.test(final)) body.idFinal = final;
    const answer = await this.#chamar(body);
    if (!text(answer.id) || !text(answer.url)) throw new TvLoginError("Resposta sem id ou url");
    this.#id = answer.id;
    this.#url = answer.url;
    return answer.url;
  }

  /** Polls the request once. */
  async consultar(): Promise<TvLoginResultado> {
    const id = this.#id;
    if (id === undefined) throw new TvLoginError("Pedido ainda nao iniciado");
    const answer = await this.#chamar({ acao: "consultar", id, chave: this.#chave });
    if (answer.status === "aprovado") {
      if (!text(answer.email) || !text(answer.senha)) throw new TvLoginError("Aprovado sem e-mail ou senha");
      return TvLoginResultado.aprovado(answer.email, answer.senha);
    }
    if (answer.status === "expirado") return TvLoginResultado.expirado;
    return TvLoginResultado.aguardando;
  }

  async #chamar(body: Record<string, string>): Promise<Record<string, unknown>> {
    const reply = await this.#deps.postJson(this.#deps.url, JSON.stringify(body), CHAMADA_LIMITE_MS);
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.text);
    } catch {
      throw new TvLoginError(`Resposta que nao e JSON (HTTP ${reply.status})`);
    }
    if (!isMap(decoded)) throw new TvLoginError(`Resposta que nao e um objeto (HTTP ${reply.status})`);
    if (reply.status === 200 && decoded.ok === true) return decoded;
    const erro = text(decoded.erro) ? decoded.erro : undefined;
    throw new TvLoginError(`Pedido recusado (HTTP ${reply.status})`, erro);
  }
}
