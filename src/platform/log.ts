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
} as const;

export interface DebugLog {
  write(line: string): void;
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
  constructor(sink: (line: string) => void = (line) => console.info(line)) {
    this.#sink = sink;
  }
  write(line: string): void {
    this.#sink(oneLine(line));
  }
}

/** Keeps every line, for tests to read. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(oneLine(line));
  }
}
