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
    return readAnswer<T>(await this.#host.invoke(channel, method, JSON.stringify(args)), channel, method);
  }
}

/** Reads a native side's JSON answer; "not-implemented" means the channel lacks the method. */
function readAnswer<T>(answer: string, channel: string, method: string): T {
  let parsed: { ok?: unknown; result?: unknown; error?: unknown };
  try {
    parsed = JSON.parse(answer);
  } catch {
    throw new NativeCallError(`Resposta nativa ilegivel de ${channel}.${method}`);
  }
  if (parsed?.ok === true) return parsed.result as T;
  if (parsed?.ok === false && parsed.error === "not-implemented")
    throw new NativeUnavailableError(channel, method);
  throw new NativeCallError(
    typeof parsed?.error === "string" ? parsed.error : `Falha em ${channel}.${method}`,
  );
}

/** Where a Linux box's local helper listens, and the token of this launch. */
export interface HelperAddress {
  readonly url: string;
  readonly token: string;
}

/**
 * The helper's address as the kiosk launcher puts it in the page's fragment
 * (`#vespra-helper=http://127.0.0.1:8790&vespra-token=...`). Only a loopback address is taken:
 * a link from elsewhere cannot point the box's calls at another machine.
 */
export function helperAddressFrom(hash: string): HelperAddress | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  const url = params.get("vespra-helper") ?? "";
  const token = params.get("vespra-token") ?? "";
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(url) || !/^[0-9a-f]{32,128}$/.test(token)) {
    return undefined;
  }
  return { url, token };
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The native channels over HTTP to the local helper of a Linux kiosk. */
export class HelperNativeBridge implements NativeBridge {
  readonly available = true;
  readonly #address: HelperAddress;
  readonly #fetch: Fetch;

  constructor(address: HelperAddress, fetch: Fetch) {
    this.#address = address;
    this.#fetch = fetch;
  }

  async invoke<T>(channel: string, method: string, args: NativeArgs = {}): Promise<T> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#address.url}/invoke`, {
        method: "POST",
        headers: { authorization: `Bearer ${this.#address.token}`, "content-type": "application/json" },
        body: JSON.stringify({ channel, method, args }),
        cache: "no-store",
      });
    } catch {
      throw new NativeCallError(`Auxiliar local inacessivel para ${channel}.${method}`);
    }
    const text = await response.text();
    if (!response.ok) {
      throw new NativeCallError(`Auxiliar local recusou ${channel}.${method} (HTTP ${response.status})`);
    }
    return readAnswer<T>(text, channel, method);
  }
}

/** The TV shell's host object when there is one, else the kiosk's helper when the page was given one. */
export function createNativeBridge(host: NativeHost | undefined, hash: string, fetch: Fetch): NativeBridge {
  if (host && typeof host.invoke === "function") return new HostNativeBridge(host);
  const helper = helperAddressFrom(hash);
  return helper ? new HelperNativeBridge(helper, fetch) : new HostNativeBridge(undefined);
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
