/**
 * A box's own token against what the panel decided, on a real local cloud process: the box signs
 * in by phone, registers as the player does, then tries each abuse; the HTTP answer of each is
 * printed, with the owner's answers to the panel's own writes.
 *
 *   npx tsx bench/abuse/boxAccess.ts
 */

import { startLocalCloud } from "../../server/testing/cloudProcess";
import { DEFAULT_CHANNEL_FIELDS } from "../../src/platform/cloud/rules";

/**
 * Written with the administrator's access first and then used to sign in, so this one account
 * plays the owner both on the phone page and in the rows that write as the owner.
 */
const OWNER = { email: "dono@e1.test", password: "senha-do-dono-1" };
const E1 = "empresas/e1";
const DEVICE = `${E1}/tv_dispositivos/aaaaaaaa-0000-4000-8000-000000000001`;
const SIBLING = `${E1}/tv_dispositivos/bbbbbbbb-0000-4000-8000-000000000002`;
const PRINCIPAL = `${E1}/tv_canais/principal`;
const USAGE = `${E1}/tv_uso/2025-03`;
const NOW = "2025-03-07T09:00:00.000";

const cloud = await startLocalCloud();
try {
  const base = cloud.url;
  // Gives back only the HTTP status, since that is what each row prints. A missing or empty token
  // sends no Authorization header, and an undefined body sends neither content nor a Content-Type.
  const call = async (method: string, route: string, token?: string, body?: unknown) => {
    const res = await fetch(`${base}${route}`, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // The body is not needed, but leaving it unread could keep the connection busy, so it is
    // cancelled before the status is returned.
    await res.body?.cancel();
    return res.status;
  };
  const doc = (path: string) => `/v1/doc?path=${encodeURIComponent(path)}`;
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${base}/v1/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    // The status is not checked here: a refused sign-in gives an undefined token, and later calls
    // made with it go out without any Authorization header.
    return ((await res.json()) as { token: string }).token;
  };
  const phone = async (body: object) => {
    const res = await fetch(`${base}/functions/tvLoginCelular`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, string>;
  };
  /** The approval page as a phone posts it; the answer's status. */
  const approve = async (id: string, email: string, senha: string) => {
    // The page has to be fetched before posting, because its form carries a token that must go
    // back with the e-mail and password. If the page holds no such field, the match is null and
    // the run ends with an error instead of printing a status.
    const page = await (await fetch(`${base}/aprovar/${id}`)).text();
    const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
    const res = await fetch(`${base}/aprovar/${id}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, email, senha }).toString(),
    });
    await res.body?.cancel();
    return res.status;
  };
  // Each call draws a new key of 64 hexadecimal digits, so two sign-in requests do not share one.
  const chave = () =>
    Array.from({ length: 64 }, () => "0123456789abcdef"[Math.floor(Math.random() * 16)]).join("");

  await cloud.admin.createCompany("e1");
  await cloud.admin.createUser({ ...OWNER, empresaId: "e1" });
  const owner = await signIn(OWNER.email, OWNER.password);
  // Kept in a variable because the same key must accompany both the request that opens the phone
  // sign-in and the one that collects its result.
  const key = chave();
  const { id } = await phone({ acao: "iniciar", chave: key, aparelho: "Vespra TV" });
  // Approval has to sit between the two phone calls: the first yields the id to approve, the
  // second collects the e-mail and password the box then signs in with. The status is dropped
  // here, so a refusal only shows in what follows.
  await approve(id!, OWNER.email, OWNER.password);
  const handed = await phone({ acao: "consultar", id, chave: key });
  const box = await signIn(handed.email!, handed.senha!);

  // A marker object sent in place of a date, unlike the other time fields of the registration,
  // which carry the fixed text in NOW.
  const serverTime = { $serverTimestamp: true };
  const registered = await call("PUT", doc(DEVICE), box, {
    data: {
      nome: "Media Box",
      canalId: "principal",
      canalIds: ["principal"],
      ativo: true,
      ativadoEm: NOW,
      ultimoAcessoEm: NOW,
      vistoEm: serverTime,
      modelo: "Media Box",
      fabricante: "",
    },
  });
  const channel = await call("PUT", doc(PRINCIPAL), box, {
    data: { ...DEFAULT_CHANNEL_FIELDS, criadoEm: NOW, atualizadoEm: NOW },
  });
  // The counters go up as increments, not totals, and no earlier step here writes this document.
  // The two zero increments are sent as well, so the flush names all four counters.
  const flush = await call("PATCH", doc(USAGE), box, {
    data: {
      leituras: { $inc: 2 },
      escritas: { $inc: 3 },
      bytesBaixados: { $inc: 0 },
      downloads: { $inc: 0 },
    },
  });
  // Both documents are put in place before the rows run, so the attempts to replace the sibling
  // and to read the ticket calls meet something that exists, and their statuses are not just those
  // of a missing document.
  await cloud.admin.putDoc(SIBLING, { nome: "Balcao", ativo: true });
  await cloud.admin.putDoc(`${E1}/tv_conteudo/senhas`, { atual: 1 });
  console.log(
    `box's own writes: registration ${registered}, default channel ${channel}, usage flush ${flush}`,
  );

  // Each entry holds a function, so no request starts until the loop reaches it. The order is part
  // of the test, because rows share the server's state: the first sets ativo to false before the
  // box's attempts, and the deletion further down separates the deactivated rows from the removed
  // ones.
  const rows: [string, () => Promise<number>][] = [
    ["panel sets ativo false (owner)", () => call("PATCH", doc(DEVICE), owner, { data: { ativo: false } })],
    ["box sets its ativo back to true", () => call("PATCH", doc(DEVICE), box, { data: { ativo: true } })],
    [
      "box replaces a sibling device",
      () => call("PUT", doc(SIBLING), box, { data: { nome: "x", ativo: true } }),
    ],
    ["box replaces the channel principal", () => call("PUT", doc(PRINCIPAL), box, { data: { nome: "x" } })],
    ["box writes tv_uso leituras -5", () => call("PATCH", doc(USAGE), box, { data: { leituras: -5 } })],
    ["box writes tv_uso escritas as text", () => call("PATCH", doc(USAGE), box, { data: { escritas: "x" } })],
    [
      "box adds -5 to tv_uso leituras",
      () => call("PATCH", doc(USAGE), box, { data: { leituras: { $inc: -5 } } }),
    ],
    ["deactivated box reads the ticket calls", () => call("GET", doc(`${E1}/tv_conteudo/senhas`), box)],
    [
      "deactivated box lists the media",
      () => call("GET", `/v1/collection?path=${encodeURIComponent(`${E1}/tv_media`)}`, box),
    ],
    ["deactivated box reads its own device", () => call("GET", doc(DEVICE), box)],
    [
      "box approves another box on the phone page",
      async () => {
        // A second sign-in is opened with its own key and id, then approved with the credentials
        // handed to the first box instead of the owner's.
        const other = await phone({ acao: "iniciar", chave: chave(), aparelho: "Vespra TV" });
        return approve(other.id!, handed.email!, handed.senha!);
      },
    ],
    [
      "panel removes the device (owner delete via admin)",
      async () => {
        // This goes through the admin helper, which gives no HTTP status here, so the 200 below is
        // a fixed figure that is printed only if the deletion did not throw.
        await cloud.admin.deleteDoc(DEVICE);
        return 200;
      },
    ],
    ["removed box reads the channel principal", () => call("GET", doc(PRINCIPAL), box)],
    ["removed box reads its own device", () => call("GET", doc(DEVICE), box)],
    [
      "removed box writes its device again",
      () => call("PUT", doc(DEVICE), box, { data: { nome: "x", ativo: true, canalIds: ["principal"] } }),
    ],
    ["owner sets a counter to -5", () => call("PATCH", doc(USAGE), owner, { data: { leituras: -5 } })],
    [
      "owner replaces the channel principal",
      () => call("PUT", doc(PRINCIPAL), owner, { data: { nome: "Loja" } }),
    ],
    [
      "owner replaces a device",
      () => call("PUT", doc(SIBLING), owner, { data: { nome: "Balcao", ativo: true } }),
    ],
  ];
  // Rows are awaited one at a time, so each sees the effects of those before it; running them
  // together would mix up active, deactivated and removed. A row that throws stops the rest and
  // goes straight to the clean-up.
  for (const [what, run] of rows) console.log(`${String(await run()).padStart(4)}  ${what}`);
} finally {
  await cloud.dispose();
}
