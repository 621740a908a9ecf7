/** The fixed prefixes of background failure lines; one line per failure. */
export const LogPrefix = {
  remote: "RemoteService: ",
  remoteSync: "RemoteService sync: ",
  conteudo: "ConteudoService: ",
  conteudoSenhas: "ConteudoService senhas: ",
  exibicoes: "Exibicoes: ",
  captura: "Captura da tela: ",
  firebase: "Firebase indisponivel: ",
  empresa: "Nao foi possivel obter a empresa do usuario: ",
  tela: "Tela: ",
} as const;

export interface DebugLog {
  write(line: string): void;
  /** The latest lines with their times (device clock), oldest first, where the log keeps them. */
  ultimas?(): readonly LinhaDeLog[];
}

export interface LinhaDeLog {
  /** Device clock, epoch ms. */
  readonly em: number;
  readonly texto: string;
}

export const LINHAS_GUARDADAS = 20;
export const MAX_CHARS_LINHA = 200;

/** Cut by code points, so an accent or an emoji is never split in half. */
export function cortar(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  return Array.from(texto).slice(0, max).join("");
}

/** The last lines written, each cut on the way in, so the memory they hold stays bounded for months. */
export class UltimasLinhas {
  readonly #linhas: LinhaDeLog[] = [];
  readonly #relogio: () => number;
  constructor(relogio: () => number = () => Date.now()) {
    this.#relogio = relogio;
  }
  guardar(texto: string): void {
    this.#linhas.push({ em: this.#relogio(), texto: cortar(texto, MAX_CHARS_LINHA) });
    if (this.#linhas.length > LINHAS_GUARDADAS) this.#linhas.shift();
  }
  ultimas(): readonly LinhaDeLog[] {
    return [...this.#linhas];
  }
}

/** The text of a failure for a log line: its message, never a whole object dump. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** One line, newlines folded so a line stays a line. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

export class ConsoleLog implements DebugLog {
  readonly #sink: (line: string) => void;
  readonly #recentes: UltimasLinhas;
  constructor(sink: (line: string) => void = (line) => console.info(line), relogio?: () => number) {
    this.#sink = sink;
    this.#recentes = new UltimasLinhas(relogio);
  }
  write(line: string): void {
    const one = oneLine(line);
    this.#recentes.guardar(one);
    this.#sink(one);
  }
  ultimas(): readonly LinhaDeLog[] {
    return this.#recentes.ultimas();
  }
}

/** Keeps every line, for tests to read. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(oneLine(line));
  }
}
