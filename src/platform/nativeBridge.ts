/** The channels of the app's own native side. */
export const NativeChannel = {
  device: "vespra_tv/device",
  updater: "vespra_tv/updater",
} as const;

export type NativeArgs = Record<string, unknown>;

/** The page runs without the native shell, or the shell lacks the channel. */
export class NativeUnavailableError extends Error {
  override readonly name = "NativeUnavailableError";
  constructor(channel: string, method: string) {
    super(`Recurso nativo nao disponivel: ${channel}.${method} (o app esta fora do aplicativo da TV)`);
  }
}

/** A call that reached the native side and failed there. */
export class NativeCallError extends Error {
  override readonly name = "NativeCallError";
}

export interface NativeBridge {
  readonly available: boolean;
  invoke<T = unknown>(channel: string, method: string, args?: NativeArgs): Promise<T>;
}

/**
 * What the native shell puts on `window`: one call that takes the channel, the method and
 * the arguments as JSON and answers with JSON (at once or later), `{"ok":true,"result":...}`
 * or `{"ok":false,"error":"..."}`.
 */
export interface NativeHost {
  invoke(channel: string, method: string, argsJson: string): string | Promise<string>;
}

export class HostNativeBridge implements NativeBridge {
  readonly #host: NativeHost | undefined;

  constructor(host: NativeHost | undefined) {
    this.#host = host && typeof host.invoke === "function" ? host : undefined;
  }

  get available(): boolean {
    return this.#host !== undefined;
  }

  async invoke<T>(channel: string, method: string, args: NativeArgs = {}): Promise<T> {
    if (!this.#host) throw new NativeUnavailableError(channel, method);
    const answer = await this.#host.invoke(channel, method, JSON.stringify(args));
    let parsed: { ok?: unknown; result?: unknown; error?: unknown };
    try {
      parsed = JSON.parse(answer);
    } catch {
      throw new NativeCallError(`Resposta nativa ilegivel de ${channel}.${method}`);
    }
    if (parsed.ok === true) return parsed.result as T;
    if (parsed.ok === false && parsed.error === "not-implemented")
      throw new NativeUnavailableError(channel, method);
    throw new NativeCallError(
      typeof parsed.error === "string" ? parsed.error : `Falha em ${channel}.${method}`,
    );
  }
}

type Handler = (args: NativeArgs) => unknown;

/** Test bridge: handlers registered per channel and method; calls are recorded. */
export class FakeNativeBridge implements NativeBridge {
  readonly handlers = new Map<string, Handler>();
  readonly calls: { channel: string; method: string; args: NativeArgs }[] = [];
  available = true;

  handle(channel: string, method: string, handler: Handler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  async invoke<T>(channel: string, method: string, args: NativeArgs = {}): Promise<T> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!this.available || !handler) throw new NativeUnavailableError(channel, method);
    return (await handler(args)) as T;
  }
}
