import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { WriteMap } from "../../src/platform/cloud/backend";
import type { DocData } from "../../src/platform/cloud/values";
import { decodeDoc, encodeDoc, type Json } from "../../src/platform/cloud/wire";
import type { Chamada } from "../documents/senhas";
import type { FileFault } from "../files/faults";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

export interface AdminUser {
  uid: string;
  email: string;
  displayName?: string;
  disabled: boolean;
}

export interface PhoneRequestInfo {
  id: string;
  /** The approval page, as the QR code shows it. */
  url: string;
  aparelho: string;
  status: "aguardando" | "aprovado";
  expiresAt: string;
}

/** An error answer of the admin API; `code` is the cloud's ("not-found", "aborted") or the HTTP status. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A document with the etag of its stored form: `null` when it does not exist. */
export interface AdminDoc {
  data: DocData | undefined;
  etag: string | null;
}

/** The precondition of a write: it lands only while the document's etag is this (`null`: missing). */
export interface WriteCondition {
  ifEtag?: string | null;
}

/** The admin API of a local cloud, for tests, benchmarks and scripts. */
export class AdminClient {
  readonly #url: () => string;
  readonly #key: string;

  constructor(url: string | (() => string), adminKey: string) {
    this.#url = typeof url === "string" ? () => url : url;
    this.#key = adminKey;
  }

  async #call(method: string, route: string, body?: unknown, raw?: Uint8Array): Promise<unknown> {
    const response = await fetch(`${this.#url()}${route}`, {
      method,
      headers: {
        "X-Vespra-Admin-Key": this.#key,
        ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
      },
      ...(raw !== undefined
        ? { body: raw as Uint8Array<ArrayBuffer> }
        : body !== undefined
          ? { body: JSON.stringify(body) }
          : {}),
    });
    const answer = (await response.json()) as { error?: { code: string; message: string } };
    if (!response.ok) {
      const code = answer.error?.code ?? String(response.status);
      throw new AdminError(`admin ${method} ${route}: ${code} ${answer.error?.message ?? ""}`, code);
    }
    return answer;
  }

  #doc(path: string, condition: WriteCondition = {}): string {
    const route = `/admin/doc?path=${encodeURIComponent(path)}`;
    const { ifEtag } = condition;
    return ifEtag === undefined ? route : `${route}&ifEtag=${ifEtag === null ? "none" : ifEtag}`;
  }

  async createCompany(id: string, nome = id): Promise<void> {
    await this.#call("POST", "/admin/companies", { id, nome });
  }

  /** Makes an order-ready call for the company's boxes; the server sets its time. */
  async chamarSenha(empresaId: string, numero: number, nome?: string): Promise<Chamada> {
    const route = `/admin/companies/${encodeURIComponent(empresaId)}/senhas`;
    const body = { numero, ...(nome !== undefined ? { nome } : {}) };
    return ((await this.#call("POST", route, body)) as { chamada: Chamada }).chamada;
  }

  async createUser(input: {
    email: string;
    password: string;
    displayName?: string;
    disabled?: boolean;
    empresaId?: string;
    uid?: string;
  }): Promise<AdminUser> {
    return ((await this.#call("POST", "/admin/users", input)) as { user: AdminUser }).user;
  }

  async updateUser(
    uid: string,
    change: { password?: string; displayName?: string | null; disabled?: boolean },
  ): Promise<AdminUser> {
    return (
      (await this.#call("PATCH", `/admin/users/${encodeURIComponent(uid)}`, change)) as { user: AdminUser }
    ).user;
  }

  async setProfile(uid: string, empresaId: string | undefined): Promise<void> {
    await this.#call("PUT", `/admin/users/${encodeURIComponent(uid)}/profile`, {
      empresaId: empresaId ?? null,
    });
  }

  async listUsers(): Promise<AdminUser[]> {
    return ((await this.#call("GET", "/admin/users")) as { users: AdminUser[] }).users;
  }

  async getDoc(path: string): Promise<DocData | undefined> {
    const answer = (await this.#call("GET", this.#doc(path))) as { exists: boolean; data: Json };
    return answer.exists ? decodeDoc(answer.data) : undefined;
  }

  /** The document with its etag, for a conditional write after. */
  async readDoc(path: string): Promise<AdminDoc> {
    const answer = (await this.#call("GET", this.#doc(path))) as {
      exists: boolean;
      data: Json;
      etag: string | null;
    };
    return { data: answer.exists ? decodeDoc(answer.data) : undefined, etag: answer.etag };
  }

  /** The documents directly in a collection, by id. */
  async listDocs(collectionPath: string): Promise<{ id: string; data: DocData }[]> {
    const route = `/admin/collection?path=${encodeURIComponent(collectionPath)}`;
    const answer = (await this.#call("GET", route)) as { docs: { id: string; data: Json }[] };
    return answer.docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));
  }

  /** Replaces the document; with `ifEtag`, only while it is as read (else AdminError "aborted"). */
  async putDoc(path: string, data: WriteMap, condition?: WriteCondition): Promise<void> {
    await this.#call("PUT", this.#doc(path, condition), { data: encodeDoc(data) });
  }

  async mergeDoc(path: string, data: WriteMap, condition?: WriteCondition): Promise<void> {
    await this.#call("PATCH", this.#doc(path, condition), { data: encodeDoc(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.#call("DELETE", this.#doc(path));
  }

  async uploadFile(storagePath: string, bytes: Uint8Array): Promise<number> {
    const answer = await this.#call(
      "PUT",
      `/admin/file?path=${encodeURIComponent(storagePath)}`,
      undefined,
      bytes,
    );
    return (answer as { sizeBytes: number }).sizeBytes;
  }

  async deleteFile(storagePath: string): Promise<void> {
    await this.#call("DELETE", `/admin/file?path=${encodeURIComponent(storagePath)}`);
  }

  /** The open sign-in-by-phone requests, with the address of each approval page. */
  async phoneRequests(): Promise<PhoneRequestInfo[]> {
    return ((await this.#call("GET", "/admin/phoneRequests")) as { requests: PhoneRequestInfo[] }).requests;
  }

  /** Publishes an update file ("version.txt", "vespra-tv.apk") under /updates/. */
  async putUpdateFile(name: string, bytes: Uint8Array | string): Promise<number> {
    const raw = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    const answer = await this.#call("PUT", `/admin/updates/${encodeURIComponent(name)}`, undefined, raw);
    return (answer as { sizeBytes: number }).sizeBytes;
  }

  async deleteUpdateFile(name: string): Promise<void> {
    await this.#call("DELETE", `/admin/updates/${encodeURIComponent(name)}`);
  }

  /**
   * Makes every download of `path` (a storage path, or `updates/<name>`) break ("cut") or stop until
   * `clearFaults` ("stall") after `afterBytes` bytes. Needs a cloud started with VESPRA_TEST_FAULTS=1.
   */
  async setFileFault(fault: FileFault): Promise<void> {
    await this.#call("PUT", "/admin/faults", fault);
  }

  /** Removes the faults; stalled downloads go on. */
  async clearFaults(): Promise<void> {
    await this.#call("DELETE", "/admin/faults");
  }

  /**
   * Runs one round of the alerts' watch now, as if the clock read `agora` (epoch ms; the real time
   * when absent). Needs a cloud started with VESPRA_TEST_FAULTS=1.
   */
  async rodadaDeAlertas(agora?: number): Promise<void> {
    await this.#call(
      "POST",
      "/admin/alertas/rodada",
      agora === undefined ? {} : { agora: new Date(agora).toISOString() },
    );
  }

  async stats(): Promise<{
    documents: number;
    listeners: number;
    listenersByPath: Record<string, number>;
    sessions: number;
  }> {
    return (await this.#call("GET", "/admin/stats")) as {
      documents: number;
      listeners: number;
      listenersByPath: Record<string, number>;
      sessions: number;
    };
  }
}

export interface LocalCloudProcess {
  /** Base address; after a restart on another port, the new one. */
  readonly url: string;
  readonly adminKey: string;
  readonly dataDir: string;
  readonly admin: AdminClient;
  readonly pid: number | undefined;
  /** Ends the server gracefully (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a power cut would, and waits for it. */
  kill(): Promise<void>;
  /** Stops it if running and starts it again on the same data folder, on the same port when free. */
  restart(): Promise<void>;
  /** Stops it and deletes the data folder if this helper made it. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  seedDemo?: boolean;
  /** Extra settings for the server (VESPRA_*). */
  env?: Record<string, string>;
  /** Server output lines, for debugging a test. */
  onLine?: (line: string) => void;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once("exit", () => r()));
}

/**
 * Runs the local cloud as a child process on a free 127.0.0.1 port. Node runs it with tsx loaded
 * into the same process, so the pid is the server's own and SIGKILL really kills the server.
 */
export async function startLocalCloud(options: StartOptions = {}): Promise<LocalCloudProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "vespra-cloud-")));
  const adminKey = randomBytes(24).toString("base64url");
  let child: ChildProcess | undefined;
  let url = "";
  let port = 0;

  const launch = async (wantedPort: number, seed: boolean): Promise<void> => {
    const args = ["--import", "tsx", join(REPO_ROOT, "server", "main.ts"), ...(seed ? ["--seed-demo"] : [])];
    const proc = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...options.env,
        VESPRA_CLOUD_HOST: "127.0.0.1",
        VESPRA_CLOUD_PORT: String(wantedPort),
        VESPRA_CLOUD_DATA: dataDir,
        VESPRA_ADMIN_KEY: adminKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    const output: string[] = [];
    url = await new Promise<string>((resolveUrl, reject) => {
      let pending = "";
      const onData = (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        let at = pending.indexOf("\n");
        while (at >= 0) {
          const line = pending.slice(0, at);
          pending = pending.slice(at + 1);
          output.push(line);
          options.onLine?.(line);
          const m = /^listening (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
          if (m) {
            port = Number(m[2]);
            resolveUrl(m[1]!);
          }
          at = pending.indexOf("\n");
        }
      };
      proc.stdout!.on("data", onData);
      proc.stderr!.on("data", onData);
      proc.once("exit", (code, signal) =>
        reject(new Error(`local cloud ended before listening (${code ?? signal}):\n${output.join("\n")}`)),
      );
      proc.once("error", reject);
    });
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill(signal);
    await exited(proc);
  };

  await launch(0, options.seedDemo ?? false);
  const handle: LocalCloudProcess = {
    get url() {
      return url;
    },
    adminKey,
    dataDir,
    admin: new AdminClient(() => url, adminKey),
    get pid() {
      return child?.pid;
    },
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
    async restart() {
      await end("SIGTERM");
      try {
        await launch(port, false);
      } catch {
        await launch(0, false);
      }
    },
    async dispose() {
      await end("SIGTERM");
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** The text of the page's notice, to say why a phone's approval was refused. */
function pageNotice(html: string): string {
  const m = /<p class="aviso"[^>]*>([^<]*)<\/p>/.exec(html) ?? /<h1>([^<]*)<\/h1>/.exec(html);
  return m?.[1] ?? html.slice(0, 200);
}

/**
 * Approves a sign-in-by-phone request as the owner's phone would: opens the approval page at the QR
 * code's address, fills in e-mail and password and presses "Liberar a TV". Rejects with the page's
 * notice when the approval is refused.
 */
export async function approvePhoneRequest(url: string, email: string, password: string): Promise<void> {
  const page = await fetch(url);
  const html = await page.text();
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(html)?.[1];
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  if (!page.ok || !token || !action) {
    throw new Error(`pagina de aprovacao ${page.status}: ${pageNotice(html)}`);
  }
  const answer = await fetch(new URL(action, url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, email, senha: password }).toString(),
  });
  const result = await answer.text();
  if (!answer.ok || !result.includes("<h1>TV liberada</h1>")) {
    throw new Error(`aprovacao recusada ${answer.status}: ${pageNotice(result)}`);
  }
}

/**
 * One sign-in-by-phone request made the way the box makes it, for tests of the server side. The
 * base may be given as a call, for a server that a restart moved to another port.
 */
export async function openPhoneRequest(functionsBaseUrl: string | (() => string)) {
  const chave = randomBytes(32).toString("hex");
  const base = typeof functionsBaseUrl === "string" ? () => functionsBaseUrl : functionsBaseUrl;
  const call = async (body: Record<string, string>) => {
    const response = await fetch(`${base()}/tvLoginCelular`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const opened = await call({ acao: "iniciar", chave, aparelho: "Vespra TV" });
  if (opened.status !== 200 || opened.body.ok !== true) {
    throw new Error(`iniciar ${opened.status}: ${String(opened.body.erro)}`);
  }
  const id = opened.body.id as string;
  return {
    id,
    url: opened.body.url as string,
    /** One poll; the answer as the server gave it. */
    consultar: () => call({ acao: "consultar", id, chave }),
  };
}
