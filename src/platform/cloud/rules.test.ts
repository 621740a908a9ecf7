/*
 * Pins down who may read, write, delete, upload and bind in the cloud store by calling the rule
 * functions with hand-built accounts, paths split at the slash, writes and current documents. Most
 * checks are tables in which a row holds the inputs and the expected answer, so a rule change
 * shows up as the named row that flips. The accounts and sample writes near the top are shared by
 * the later groups, which spread them into new objects instead of changing them. An account is an
 * owner's, a phone account's (it has a `box` entry) or absent, and the same path or write is often
 * tried with several of them to show where the answers part.
 */
import { describe, expect, it } from "vitest";
import { IncrementValue, ServerTimestampValue, type WriteMap } from "./backend";
import {
  bindingOf,
  canDeleteDoc,
  canDeleteFile,
  canReadCollection,
  canReadDoc,
  canReadFile,
  canSendPlays,
  canWriteDoc,
  canWriteFile,
  canWritePath,
  DEFAULT_CHANNEL_FIELDS,
  empresaOfProfile,
  type Principal,
  principalFor,
  type WriteKind,
} from "./rules";
import type { DocData } from "./values";

/**
 * With no `box` entry this account is held to the owner's rules. Later tables find it with
 * `includes`, which compares by identity, so they must list this very object and not an equal
 * copy.
 */
const owner: Principal = { uid: "u1", empresaId: "e1" };
/**
 * Signed in but without a company: it still reads its own profile and the shared `tvConteudo`
 * documents, and nothing below `empresas`.
 */
const noCompany: Principal = { uid: "u2", empresaId: undefined };

/** `write` as a pair: whether the path may be written at all, and whether an arbitrary field may. */
type Case = [who: Principal | undefined, path: string, read: boolean, write: boolean | [boolean, boolean]];

describe("access rules", () => {
  // Reading is wider than writing inside the own company: `tv_noticias/outro` and even a nested
  // `tv_dispositivos/d1/sub/x` can be read but not written. `constructor` and `toString` are names
  // that every plain object inherits, so a lookup of writable collections by name must not take
  // them for entries. The `empresas/undefined` and `empresas//` rows make sure that a missing
  // company, turned into text or left empty, never matches a path.
  it.each<Case>([
    [owner, "users/u1", true, false],
    [owner, "users/u9", false, false],
    [owner, "tvConteudo/mercado", true, false],
    // Only its settings: see the company document's writes below.
    [owner, "empresas/e1", true, [true, false]],
    [owner, "empresas/e2", false, false],
    [owner, "empresas/e1/tv_dispositivos/d1", true, true],
    [owner, "empresas/e1/tv_uso/2025-03", true, true],
    [owner, "empresas/e1/tv_canais/principal", true, true],
    [owner, "empresas/e1/tv_canais/promo", true, true],
    [owner, "empresas/e1/tv_media/m1", true, true],
    [owner, "empresas/e1/tv_noticias/config", true, true],
    [owner, "empresas/e1/tv_noticias/outro", true, false],
    [owner, "empresas/e1/tv_conteudo/senhas", true, true],
    [owner, "empresas/e1/tv_conteudo/clima", true, false],
    [owner, "empresas/e1/tv_dispositivos/d1/sub/x", true, false],
    [owner, "empresas/e2/tv_dispositivos/d1", false, false],
    [owner, "empresas/e2/tv_media/m1", false, false],
    [owner, "outra/x", false, false],
    [owner, "empresas/e1/constructor/x", true, false],
    [owner, "empresas/e1/toString/principal", true, false],
    [noCompany, "users/u2", true, false],
    [noCompany, "tvConteudo/mercado", true, false],
    [noCompany, "empresas/undefined/tv_uso/x", false, false],
    [noCompany, "empresas//tv_uso/x", false, false],
    [undefined, "users/u1", false, false],
    [undefined, "tvConteudo/mercado", false, false],
    [undefined, "empresas/e1/tv_dispositivos/d1", false, false],
  ])("%o on %s: read %s, write %s", (who, path, read, write) => {
    const segments = path.split("/");
    // A single boolean stands for both answers, so `true` becomes `[true, true]`. The company
    // document needs the pair `[true, false]`: its path is writable, yet the field `a` is not
    // among its settings.
    const [pathWrite, anyField] = typeof write === "boolean" ? [write, write] : write;
    // `toBe` compares strictly, so the rule has to return a real boolean; `undefined` for a
    // refused account would fail here.
    expect(canReadDoc(who, segments)).toBe(read);
    expect(canWritePath(who, segments)).toBe(pathWrite);
    // A merge over an existing document, because the company document refuses a `set` and a
    // missing document anyway. The refusal expected for it therefore comes from the field `a`
    // alone.
    expect(canWriteDoc(who, segments, { a: 1 }, "merge", { b: 2 })).toBe(anyField);
  });

  // Listing is judged apart from reading one document. The owner reads `users/u1` and
  // `empresas/e1`, but may not list `users` or `empresas`, since a list would also return other
  // people's and other companies' documents.
  it.each<[Principal | undefined, string, boolean]>([
    [owner, "empresas/e1/tv_media", true],
    [owner, "empresas/e2/tv_media", false],
    [owner, "tvConteudo", true],
    [owner, "users", false],
    [owner, "empresas", false],
    [undefined, "empresas/e1/tv_media", false],
  ])("collection %s for %o: %s", (who, path, allowed) => {
    expect(canReadCollection(who, path.split("/"))).toBe(allowed);
  });

  // A file may be read anywhere below the own company's folder, not just in `tv_media`. The path
  // must go at least one step past the company id, so `empresas/e1` by itself is refused.
  it.each<[Principal | undefined, string, boolean]>([
    [owner, "empresas/e1/tv_media/a.jpg", true],
    [owner, "empresas/e1/a.jpg", true],
    [owner, "empresas/e1", false],
    [owner, "empresas/e2/tv_media/a.jpg", false],
    [owner, "outros/e1/a.jpg", false],
    [noCompany, "empresas/e1/tv_media/a.jpg", false],
    [undefined, "empresas/e1/tv_media/a.jpg", false],
  ])("file %s for %o: %s", (who, path, allowed) => {
    expect(canReadFile(who, path.split("/"))).toBe(allowed);
  });

  it("takes the company only from a non-empty text in the profile", () => {
    expect(empresaOfProfile({ empresaId: "e1" })).toBe("e1");
    // The list `["e1"]` matters because it turns into the text `e1` when joined into a path.
    // Checking just for a truthy value would let it, and the number 7, pass as a company id.
    for (const profile of [undefined, {}, { empresaId: "" }, { empresaId: 7 }, { empresaId: ["e1"] }]) {
      expect(empresaOfProfile(profile)).toBeUndefined();
    }
  });
});

/**
 * The mail domain that marks a phone account in the `principalFor` tests below.
 */
const DOMAIN = "celular.test";
const DEVICE = "empresas/e1/tv_dispositivos/d1";
/**
 * Bound to `d1` and active, so its device writes are limited to that one document. `d2` in the
 * same company is refused.
 */
const box: Principal = { uid: "b1", empresaId: "e1", box: { deviceId: "d1", deviceActive: true } };
/**
 * Not bound to a device yet. `deviceActive` is false here as well, but that must not shut the
 * account out: it still has to write its first registration, and the tables also let it read
 * company content and send usage.
 */
const fresh: Principal = { uid: "b2", empresaId: "e1", box: { deviceId: undefined, deviceActive: false } };
/**
 * Same account and device as `box`, with just the active flag turned, so a differing answer
 * between the two can come from nothing else.
 */
const offBox: Principal = { uid: "b1", empresaId: "e1", box: { deviceId: "d1", deviceActive: false } };

/**
 * A time written as text, as opposed to `stamp` below. Where a rule asks for the server's time,
 * this text is refused, as in the registration whose `vistoEm` is `now`.
 */
const now = "2025-03-01T10:00:00.000";
/**
 * A marker that the store replaces with its own clock when it writes. The rules see the marker
 * itself, so they can tell a server time from one the device made up.
 */
const stamp = ServerTimestampValue.instance;
const inc = (by: number) => new IncrementValue(by);
/**
 * A registration that passes as a whole. Later rows change one field each: `ativo` set to false,
 * another channel, a `vistoEm` that is plain text, or an extra field, and each of these changes is
 * enough to have the `set` refused.
 */
const firstRegistration: WriteMap = {
  nome: "Media Box",
  canalId: "principal",
  canalIds: ["principal"],
  ativo: true,
  ativadoEm: now,
  ultimoAcessoEm: now,
  vistoEm: stamp,
  usuarioEmail: "Liberada pelo celular",
  versaoApp: "1.2.0",
  modelo: "Media Box",
  fabricante: "",
  android: { sdk: 30 },
};
/**
 * The fields a box may keep merging into its own document. They need not come together: the
 * "registration merge" row sends just three fields. Values are checked too, so a count of -1 or an
 * unknown orientation is refused. `ativo`, `nome`, `canalId` and `canalIds` are left out because a
 * box may not change them.
 */
const heartbeat: WriteMap = {
  vistoEm: stamp,
  ultimoAcessoEm: now,
  versaoApp: "1.2.0",
  reproduzindo: true,
  midiasNoAparelho: 4,
  midiasNoSlide: 3,
  bytesNoAparelho: 123456,
  orientacao: "portraitFlipped",
};
/**
 * Built from the constant that the rules module exports, so the sample follows the defaults when
 * they change. A box may create the channel with these values, but `transicao: "blur"` in place of
 * the default is refused.
 */
const defaultChannel: WriteMap = { ...DEFAULT_CHANNEL_FIELDS, criadoEm: now, atualizadoEm: now };
/**
 * Counters travel as increments, so several devices can add to one month without overwriting each
 * other. An increment of 0 is accepted, as two of the fields show, while -5 is not.
 */
const usage: WriteMap = {
  leituras: inc(3),
  escritas: inc(2),
  bytesBaixados: inc(0),
  downloads: inc(0),
  atualizadoEm: now,
};
const active: DocData = { nome: "Media Box", ativo: true, canalIds: ["principal"] };

/**
 * `current` is the document as it stands before the write, and `undefined` means that it does not
 * exist. Several rules turn on that difference, so each row states it.
 */
type WriteCase = [
  what: string,
  who: Principal,
  path: string,
  kind: WriteKind,
  write: WriteMap,
  current: DocData | undefined,
  allowed: boolean,
];

describe("a phone account's writes", () => {
  it.each<WriteCase>([
    ["first registration binds", fresh, DEVICE, "set", firstRegistration, undefined, true],
    [
      "registration merge",
      box,
      DEVICE,
      "merge",
      { ultimoAcessoEm: now, vistoEm: stamp, modelo: "X1" },
      active,
      true,
    ],
    ["heartbeat", box, DEVICE, "merge", heartbeat, active, true],
    [
      "heartbeat from a fresh account on its box's old document",
      fresh,
      DEVICE,
      "merge",
      heartbeat,
      active,
      true,
    ],
    ["heartbeat on a document without ativo", box, DEVICE, "merge", heartbeat, { nome: "x" }, true],
    ["own ativo back to true", box, DEVICE, "merge", { ativo: true }, { ...active, ativo: false }, false],
    ["own ativo while active", box, DEVICE, "merge", { ativo: false }, active, false],
    ["own channels", box, DEVICE, "merge", { canalIds: ["promo"] }, active, false],
    ["own single channel", box, DEVICE, "merge", { canalId: "promo" }, active, false],
    ["own name", box, DEVICE, "merge", { nome: "Outro" }, active, false],
    ["replacing its own document", box, DEVICE, "set", firstRegistration, active, false],
    ["heartbeat once deactivated", box, DEVICE, "merge", heartbeat, { ...active, ativo: false }, false],
    ["bringing back its removed document", box, DEVICE, "set", firstRegistration, undefined, false],
    ["merging into its removed document", box, DEVICE, "merge", heartbeat, undefined, false],
    ["a sibling device", box, "empresas/e1/tv_dispositivos/d2", "set", firstRegistration, undefined, false],
    ["a sibling's heartbeat", box, "empresas/e1/tv_dispositivos/d2", "merge", heartbeat, active, false],
    ["replacing an existing device when fresh", fresh, DEVICE, "set", firstRegistration, active, false],
    [
      "first registration already off",
      fresh,
      DEVICE,
      "set",
      { ...firstRegistration, ativo: false },
      undefined,
      false,
    ],
    [
      "first registration on another channel",
      fresh,
      DEVICE,
      "set",
      { ...firstRegistration, canalIds: ["promo"] },
      undefined,
      false,
    ],
    [
      "first registration without vistoEm",
      fresh,
      DEVICE,
      "set",
      { ...firstRegistration, vistoEm: now },
      undefined,
      false,
    ],
    [
      "first registration with an extra field",
      fresh,
      DEVICE,
      "set",
      { ...firstRegistration, dono: "eu" },
      undefined,
      false,
    ],
    ["a negative count in the heartbeat", box, DEVICE, "merge", { midiasNoSlide: -1 }, active, false],
    ["an unknown orientation", box, DEVICE, "merge", { orientacao: "sideways" }, active, false],
    [
      "default channel when missing",
      box,
      "empresas/e1/tv_canais/principal",
      "set",
      defaultChannel,
      undefined,
      true,
    ],
    [
      "default channel when present",
      box,
      "empresas/e1/tv_canais/principal",
      "set",
      defaultChannel,
      { nome: "Loja" },
      false,
    ],
    [
      "merge into the default channel",
      box,
      "empresas/e1/tv_canais/principal",
      "merge",
      { nome: "Principal" },
      { nome: "Loja" },
      false,
    ],
    [
      "a default channel of its own making",
      box,
      "empresas/e1/tv_canais/principal",
      "set",
      { ...defaultChannel, transicao: "blur" },
      undefined,
      false,
    ],
    [
      "default channel once deactivated",
      offBox,
      "empresas/e1/tv_canais/principal",
      "set",
      defaultChannel,
      undefined,
      false,
    ],
    ["usage flush", box, "empresas/e1/tv_uso/2025-03", "merge", usage, undefined, true],
    [
      "usage flush from a fresh account",
      fresh,
      "empresas/e1/tv_uso/2025-03",
      "merge",
      usage,
      { leituras: 9 },
      true,
    ],
    [
      "usage decrement",
      box,
      "empresas/e1/tv_uso/2025-03",
      "merge",
      { leituras: inc(-5) },
      { leituras: 9 },
      false,
    ],
    [
      "usage as a plain number",
      box,
      "empresas/e1/tv_uso/2025-03",
      "merge",
      { leituras: 1000 },
      { leituras: 9 },
      false,
    ],
    ["usage as text", box, "empresas/e1/tv_uso/2025-03", "merge", { escritas: "muito" }, undefined, false],
    ["usage replaced", box, "empresas/e1/tv_uso/2025-03", "set", usage, { leituras: 9 }, false],
    [
      "usage with another field",
      box,
      "empresas/e1/tv_uso/2025-03",
      "merge",
      { ...usage, extra: inc(1) },
      undefined,
      false,
    ],
    ["usage of a month that is no month", box, "empresas/e1/tv_uso/todos", "merge", usage, undefined, false],
    ["usage once deactivated", offBox, "empresas/e1/tv_uso/2025-03", "merge", usage, undefined, false],
    ["another company's device", box, "empresas/e2/tv_dispositivos/d1", "merge", heartbeat, active, false],
  ])("%s: %s", (_what, who, path, kind, write, current, allowed) => {
    // The write is judged against the document passed in as well as the account. A stale
    // `deviceActive: true` therefore doesn't help once `current` says `ativo: false`, as the row
    // "heartbeat once deactivated" shows.
    expect(canWriteDoc(who, path.split("/"), write, kind, current)).toBe(allowed);
  });

  // Counterparts of writes refused to a box above. The limits on fields and increments belong to
  // phone accounts, so the owner may even merge a plain -5 into a counter.
  it.each<[what: string, path: string, kind: WriteKind, write: WriteMap, current: DocData | undefined]>([
    ["sets ativo back", DEVICE, "merge", { ativo: true }, { ...active, ativo: false }],
    ["replaces any device", "empresas/e1/tv_dispositivos/d2", "set", { nome: "Painel" }, active],
    [
      "replaces the default channel",
      "empresas/e1/tv_canais/principal",
      "set",
      { nome: "Loja" },
      { nome: "x" },
    ],
    ["corrects a counter", "empresas/e1/tv_uso/2025-03", "merge", { leituras: -5 }, { leituras: 9 }],
  ])("the owner's account still %s", (_what, path, kind, write, current) => {
    expect(canWriteDoc(owner, path.split("/"), write, kind, current)).toBe(true);
  });

  // `bindingOf` gets just the account and the path, so it names the device a write would bind
  // without deciding whether that write is allowed; `canWriteDoc` answers that. A usage write
  // binds nothing even for a fresh account, and a bound one is never moved to another device.
  it("binds only an unbound phone account, by its first device write", () => {
    expect(bindingOf(fresh, DEVICE.split("/"))).toBe("d1");
    expect(bindingOf(fresh, "empresas/e1/tv_uso/2025-03".split("/"))).toBeUndefined();
    expect(bindingOf(box, DEVICE.split("/"))).toBeUndefined();
    expect(bindingOf(owner, DEVICE.split("/"))).toBeUndefined();
  });
});

describe("a phone account's reads", () => {
  // Turning a device off closes the company's content and the shared content to it, but its own
  // profile and its own device document stay readable. The column also covers a removed device,
  // because `principalFor` reports `deviceActive: false` for both.
  it.each<[path: string, active: boolean, deactivated: boolean]>([
    ["users/b1", true, true],
    [DEVICE, true, true],
    ["empresas/e1/tv_dispositivos/d2", true, false],
    ["empresas/e1/tv_canais/principal", true, false],
    ["empresas/e1/tv_conteudo/senhas", true, false],
    ["tvConteudo/mercado", true, false],
    ["empresas/e2/tv_dispositivos/d1", false, false],
  ])("%s: while active %s, once deactivated or removed %s", (path, whileActive, once) => {
    expect(canReadDoc(box, path.split("/"))).toBe(whileActive);
    expect(canReadDoc(offBox, path.split("/"))).toBe(once);
  });

  // Lists and files have their own rule functions, so the active flag has to be checked in each of
  // them and not just in `canReadDoc`.
  it("lists and downloads nothing once its device is off", () => {
    expect(canReadCollection(box, ["empresas", "e1", "tv_media"])).toBe(true);
    expect(canReadCollection(offBox, ["empresas", "e1", "tv_media"])).toBe(false);
    expect(canReadFile(box, "empresas/e1/tv_media/a.jpg".split("/"))).toBe(true);
    expect(canReadFile(offBox, "empresas/e1/tv_media/a.jpg".split("/"))).toBe(false);
  });
});

describe("the content documents", () => {
  // Belongs to `e2`: it shares the `tvConteudo` documents with the others but must see nothing of
  // `e1`.
  const otherCompany: Principal = { uid: "u3", empresaId: "e2" };
  // No account may write the shared `tvConteudo` documents, nor `tv_conteudo/clima` inside a
  // company. The path `tvConteudo/imagens/praia` has three parts, and reading it is refused to
  // everyone, although its first part is open to signed-in accounts.
  it.each<[path: string, readers: Principal[], writers: Principal[]]>([
    ["tvConteudo/noticias_brasil", [owner, noCompany, box, fresh, otherCompany], []],
    ["tvConteudo/mercado", [owner, noCompany, box, fresh, otherCompany], []],
    ["tvConteudo/cotacoes", [owner, noCompany, box, fresh, otherCompany], []],
    ["tvConteudo/imagens/praia", [], []],
    ["empresas/e1/tv_conteudo/clima", [owner, box, fresh], []],
    ["empresas/e1/tv_conteudo/senhas", [owner, box, fresh], [owner]],
    ["empresas/e1/tv_noticias/config", [owner, box, fresh], [owner]],
  ])(
    "%s: read only by the listed accounts, written only by the owner's where the panel writes",
    (path, readers, writers) => {
      const segments = path.split("/");
      // Tries every account, not just the listed ones, so each account missing from a row is
      // checked as a refusal. `offBox` appears in no list: a deactivated box loses the shared
      // content too.
      for (const who of [owner, noCompany, box, fresh, offBox, otherCompany, undefined]) {
        // The `!` just satisfies the type of `includes`. For the account that is not signed in the
        // search finds nothing and gives false, which is the expected answer.
        const writes = writers.includes(who!);
        expect(canReadDoc(who, segments)).toBe(readers.includes(who!));
        expect(canWritePath(who, segments)).toBe(writes);
        expect(canDeleteDoc(who, segments)).toBe(false);
        // Both kinds are tried on a missing document and again on an existing one, so neither
        // creating nor replacing offers a way around a refused path.
        for (const kind of ["set", "merge"] as const) {
          expect(canWriteDoc(who, segments, { itens: [] }, kind, undefined)).toBe(writes);
          expect(canWriteDoc(who, segments, { chamadas: [] }, kind, { chamadas: [] })).toBe(writes);
        }
      }
    },
  );
});

describe("the panel's writes", () => {
  const otherCompany: Principal = { uid: "u3", empresaId: "e2" };
  // Holds the same objects that the tables list, as `includes` needs. An equal account built anew
  // would count as not listed.
  const everyone = [owner, noCompany, box, fresh, offBox, otherCompany, undefined];

  // Deleting is narrower than writing. The owner writes the usage, news and ticket documents but
  // cannot delete them, and a path below a medium is refused although the medium itself can go. A
  // box cannot delete even its own device document.
  it.each<[path: string, deleters: Principal[]]>([
    ["empresas/e1/tv_canais/promo", [owner]],
    ["empresas/e1/tv_canais/principal", [owner]],
    ["empresas/e1/tv_media/m1", [owner]],
    [DEVICE, [owner]],
    ["empresas/e1/tv_uso/2025-03", []],
    ["empresas/e1/tv_noticias/config", []],
    ["empresas/e1/tv_conteudo/senhas", []],
    ["empresas/e1/tv_media/m1/sub/x", []],
    ["empresas/e1", []],
    ["users/u1", []],
  ])("deleting %s: only by the listed accounts", (path, deleters) => {
    for (const who of everyone) expect(canDeleteDoc(who, path.split("/"))).toBe(deleters.includes(who!));
  });

  // The path fields of a medium must name a file directly inside the own company's `tv_media`, or
  // be null. `empresas/e1/tv_media/a.mp4` passes; another company, a folder further down, a
  // missing folder and the name `..` fail. The rows spread the bad values over `storagePath`,
  // `originalStoragePath` and `optimizedStoragePath`, so the check has to cover all three fields.
  it.each<[what: string, who: Principal, path: string, write: WriteMap, allowed: boolean]>([
    ["a new channel", owner, "empresas/e1/tv_canais/promo", { nome: "Promo", atualizadoEm: stamp }, true],
    [
      "how a channel shows upright media",
      owner,
      "empresas/e1/tv_canais/promo",
      { midiasEmPe: "inteira" },
      true,
    ],
    [
      "a box's upright media setting",
      box,
      "empresas/e1/tv_canais/principal",
      { midiasEmPe: "inteira" },
      false,
    ],
    ["a box's new channel", box, "empresas/e1/tv_canais/promo", { nome: "Promo" }, false],
    ["a box's media document", box, "empresas/e1/tv_media/m1", { selected: true }, false],
    ["a box's ticket call", box, "empresas/e1/tv_conteudo/senhas", { chamadas: [] }, false],
    ["a box's news filter", box, "empresas/e1/tv_noticias/config", { ocultos: [] }, false],
    ["renaming a box", owner, DEVICE, { nome: "Caixa 2", ativo: false, canalIds: ["promo"] }, true],
    [
      "a medium in its folder",
      owner,
      "empresas/e1/tv_media/m1",
      { storagePath: "empresas/e1/tv_media/a.mp4", sizeBytes: 10, processando: false, atualizadoEm: stamp },
      true,
    ],
    ["a medium whose file is cleared", owner, "empresas/e1/tv_media/m1", { storagePath: null }, true],
    [
      "a medium naming another company's file",
      owner,
      "empresas/e1/tv_media/m1",
      { storagePath: "empresas/e2/tv_media/a.mp4" },
      false,
    ],
    [
      "a medium naming a file outside the media folder",
      owner,
      "empresas/e1/tv_media/m1",
      { originalStoragePath: "empresas/e1/a.mp4" },
      false,
    ],
    [
      "a medium naming a file below the media folder",
      owner,
      "empresas/e1/tv_media/m1",
      { optimizedStoragePath: "empresas/e1/tv_media/x/a.mp4" },
      false,
    ],
    [
      "a medium naming a parent",
      owner,
      "empresas/e1/tv_media/m1",
      { storagePath: "empresas/e1/tv_media/.." },
      false,
    ],
    ["a medium whose path is not text", owner, "empresas/e1/tv_media/m1", { storagePath: 7 }, false],
  ])("%s", (_what, who, path, write, allowed) => {
    // `current` stays undefined, so these rows also show that the owner may merge into a document
    // that does not exist yet. The company document behaves differently, as the next table shows.
    for (const kind of ["set", "merge"] as const) {
      expect(canWriteDoc(who, path.split("/"), write, kind, undefined)).toBe(allowed);
    }
  });

  // A timetable for a device document. The owner may write it, while a box may neither set it,
  // clear it with null, nor slip it into a heartbeat or a first registration.
  const grade = [{ canalIds: ["almoco"], faixas: [{ de: "11:00", ate: "15:00" }] }];
  const agenda = { inicio: "2025-12-01", fim: "2025-12-31", dias: [0, 6], tocarAs: ["07:00"] };
  // An existing company document. The time zone rows need one, because the settings can be merged
  // into a company but cannot create it.
  const company: DocData = { nome: "Cafe" };
  // The company document takes a merge of its settings and nothing else. One field outside them
  // refuses the whole write, so `fusoHorario` together with `nome` fails although the zone is
  // valid. The zone must look like a zone name: two or three pieces pass, and so does null for
  // going back to the default, while `../../etc`, a number and the server time marker fail.
  it.each<WriteCase>([
    ["a box's timetable by the panel", owner, DEVICE, "merge", { grade }, active, true],
    ["a box with its timetable, whole", owner, DEVICE, "set", { ...active, grade }, active, true],
    ["its own timetable by the box", box, DEVICE, "merge", { grade }, active, false],
    ["its timetable cleared by the box", box, DEVICE, "merge", { grade: null }, active, false],
    ["a heartbeat carrying a timetable", box, DEVICE, "merge", { ...heartbeat, grade }, active, false],
    [
      "a first registration with a timetable",
      fresh,
      DEVICE,
      "set",
      { ...firstRegistration, grade },
      undefined,
      false,
    ],
    [
      "a medium's schedule by the panel",
      owner,
      "empresas/e1/tv_media/m1",
      "merge",
      { agenda },
      { nome: "m1" },
      true,
    ],
    [
      "a medium's schedule by a box",
      box,
      "empresas/e1/tv_media/m1",
      "merge",
      { agenda },
      { nome: "m1" },
      false,
    ],
    [
      "the company's time zone",
      owner,
      "empresas/e1",
      "merge",
      { fusoHorario: "America/Manaus" },
      company,
      true,
    ],
    [
      "a zone with three pieces",
      owner,
      "empresas/e1",
      "merge",
      { fusoHorario: "America/Argentina/Buenos_Aires" },
      company,
      true,
    ],
    [
      "the time zone back to the default",
      owner,
      "empresas/e1",
      "merge",
      { fusoHorario: null },
      company,
      true,
    ],
    ["the company replaced", owner, "empresas/e1", "set", { fusoHorario: "America/Manaus" }, company, false],
    [
      "a time zone on a missing company",
      owner,
      "empresas/e1",
      "merge",
      { fusoHorario: "UTC" },
      undefined,
      false,
    ],
    ["the company's name", owner, "empresas/e1", "merge", { nome: "Outro" }, company, false],
    ["a zone and the name", owner, "empresas/e1", "merge", { fusoHorario: "UTC", nome: "x" }, company, false],
    ["a zone that is a path", owner, "empresas/e1", "merge", { fusoHorario: "../../etc" }, company, false],
    ["a zone that is a number", owner, "empresas/e1", "merge", { fusoHorario: -3 }, company, false],
    ["a zone as a server time", owner, "empresas/e1", "merge", { fusoHorario: stamp }, company, false],
    ["the time zone by a box", box, "empresas/e1", "merge", { fusoHorario: "UTC" }, company, false],
    ["the time zone by a fresh box", fresh, "empresas/e1", "merge", { fusoHorario: "UTC" }, company, false],
    ["another company's time zone", owner, "empresas/e2", "merge", { fusoHorario: "UTC" }, company, false],
  ])("schedules: %s", (_what, who, path, kind, write, current, allowed) => {
    expect(canWriteDoc(who, path.split("/"), write, kind, current)).toBe(allowed);
  });

  // Weekdays are text keys from "0" to "6", each with a list of bands, and an empty list is valid.
  // The band from 20:00 to 02:00 ends earlier than it starts because it runs past midnight, so a
  // check must not demand that `ate` be later than `de`. Equal times are refused.
  const semana = { "1": [{ de: "08:00", ate: "18:00" }], "5": [{ de: "20:00", ate: "02:00" }], "0": [] };
  // Limits are tried on both sides where they matter: four bands in a day pass and five fail, and
  // 23:59 is the last hour that fits since 24:00 is refused. A margin must be present and whole; 0
  // and 30 pass, 241 and 1.5 fail. The webhook must use https, contain no space and stay within a
  // length that the 522 characters of the last row exceed. Maps with an unexpected key are
  // refused, among them `alertas` with `segredo`.
  it.each<[what: string, write: Record<string, unknown>, allowed: boolean]>([
    ["opening hours", { horarioFuncionamento: semana }, true],
    ["opening hours cleared", { horarioFuncionamento: null }, true],
    [
      "four bands a day",
      { horarioFuncionamento: { "2": Array(4).fill({ de: "08:00", ate: "09:00" }) } },
      true,
    ],
    [
      "five bands a day",
      { horarioFuncionamento: { "2": Array(5).fill({ de: "08:00", ate: "09:00" }) } },
      false,
    ],
    ["a weekday 7", { horarioFuncionamento: { "7": [] } }, false],
    ["a band of no length", { horarioFuncionamento: { "1": [{ de: "08:00", ate: "08:00" }] } }, false],
    ["an hour 24:00", { horarioFuncionamento: { "1": [{ de: "08:00", ate: "24:00" }] } }, false],
    [
      "a band with more fields",
      { horarioFuncionamento: { "1": [{ de: "08:00", ate: "09:00", x: 1 }] } },
      false,
    ],
    ["a weekday that is a band", { horarioFuncionamento: { "1": { de: "08:00", ate: "09:00" } } }, false],
    ["the screen schedule", { telaForaDoHorario: { ativo: true, margemMin: 30 } }, true],
    ["the screen schedule off", { telaForaDoHorario: { ativo: false, margemMin: 0 } }, true],
    ["a margin over 240", { telaForaDoHorario: { ativo: true, margemMin: 241 } }, false],
    ["a margin with a fraction", { telaForaDoHorario: { ativo: true, margemMin: 1.5 } }, false],
    ["a screen schedule without margin", { telaForaDoHorario: { ativo: true } }, false],
    ["a webhook", { alertas: { webhook: "https://hooks.example.com/v" } }, true],
    ["the webhook removed", { alertas: { webhook: null } }, true],
    ["a webhook over http", { alertas: { webhook: "http://hooks.example.com/v" } }, false],
    [
      "a webhook secret in the document",
      { alertas: { webhook: "https://h.example.com", segredo: "s" } },
      false,
    ],
    ["a webhook with a space", { alertas: { webhook: "https://h.example.com/a b" } }, false],
    ["a webhook too long", { alertas: { webhook: `https://h.example.com/${"a".repeat(500)}` } }, false],
  ])("the company's hours and alerts: %s", (_what, write, allowed) => {
    // The cast lets malformed values through the type check, as they could arrive from a client,
    // so that the rule itself has to refuse them.
    expect(canWriteDoc(owner, ["empresas", "e1"], write as WriteMap, "merge", company)).toBe(allowed);
    // A box never writes them.
    expect(canWriteDoc(box, ["empresas", "e1"], write as WriteMap, "merge", company)).toBe(false);
  });

  // A complete valid location. The rows below change one thing at a time, so a refusal points at
  // that one field.
  const curitiba = { cidade: "Curitiba", uf: "PR", bairro: "Centro", lat: -25.4284, lon: -49.2733 };
  // The bounds are inclusive: a latitude of 90 passes and 90.0001 fails. NaN needs its own check,
  // because it is neither below -90 nor above 90 and would pass a test that just looks for values
  // out of range. `uf` is empty or two capitals. `bairro` may be empty but not absent. The name
  // `"São ".repeat(20)` has exactly 80 characters yet more bytes in UTF-8, so the limit must count
  // characters. A list and the server time marker are objects too, so asking for an object is not
  // enough.
  it.each<[what: string, local: unknown, allowed: boolean]>([
    ["a capital", curitiba, true],
    ["a place with no state or neighbourhood", { ...curitiba, uf: "", bairro: "" }, true],
    ["the poles and the date line", { ...curitiba, lat: -90, lon: 180 }, true],
    ["the other pole", { ...curitiba, lat: 90, lon: -180 }, true],
    ["an 80-character name with accents", { ...curitiba, cidade: "São ".repeat(20) }, true],
    ["the location cleared", null, true],
    ["an empty city", { ...curitiba, cidade: "" }, false],
    ["an 81-character city", { ...curitiba, cidade: "a".repeat(81) }, false],
    ["an 81-character neighbourhood", { ...curitiba, bairro: "b".repeat(81) }, false],
    ["a state in small letters", { ...curitiba, uf: "pr" }, false],
    ["a state of three letters", { ...curitiba, uf: "PRR" }, false],
    ["a latitude past the pole", { ...curitiba, lat: 90.0001 }, false],
    ["a longitude past the date line", { ...curitiba, lon: -180.5 }, false],
    ["a latitude that is not a number", { ...curitiba, lat: Number.NaN }, false],
    ["an infinite longitude", { ...curitiba, lon: Number.POSITIVE_INFINITY }, false],
    ["coordinates as text", { ...curitiba, lat: "-25.4" }, false],
    ["a city that is a number", { ...curitiba, cidade: 7 }, false],
    ["a location without coordinates", { cidade: "Curitiba", uf: "PR", bairro: "" }, false],
    ["a location without a neighbourhood field", { cidade: "Curitiba", uf: "PR", lat: 0, lon: 0 }, false],
    ["a location with a field of its own", { ...curitiba, cep: "80000-000" }, false],
    ["a location that is a list", [curitiba], false],
    ["a location that is text", "Curitiba", false],
    ["a location as a server time", stamp, false],
  ])("the company's location: %s", (_what, local, allowed) => {
    const write = { local } as WriteMap;
    const company: DocData = { nome: "Cafe" };
    // The location is judged once alone and once beside a valid time zone, with the same answer
    // expected. A good field must not carry a bad one through, and a bad neighbour must not be
    // needed for the refusal.
    expect(canWriteDoc(owner, ["empresas", "e1"], write, "merge", company)).toBe(allowed);
    // Beside the time zone, in one write, as the panel may send them.
    expect(canWriteDoc(owner, ["empresas", "e1"], { ...write, fusoHorario: "UTC" }, "merge", company)).toBe(
      allowed,
    );
  });

  // The location written here is the valid one, so each refusal comes from the account, the
  // company, the kind of write or the missing document.
  it.each<[what: string, who: Principal, path: string, kind: WriteKind, current: DocData | undefined]>([
    ["by a box", box, "empresas/e1", "merge", { nome: "Cafe" }],
    ["by a fresh box", fresh, "empresas/e1", "merge", { nome: "Cafe" }],
    ["of another company", owner, "empresas/e2", "merge", { nome: "Cafe" }],
    ["replacing the company", owner, "empresas/e1", "set", { nome: "Cafe" }],
    ["on a missing company", owner, "empresas/e1", "merge", undefined],
  ])("the company's location is refused %s", (_what, who, path, kind, current) => {
    const write = { local: curitiba };
    expect(canWriteDoc(who, path.split("/"), write, kind, current)).toBe(false);
  });

  // An upload needs exactly four parts: `empresas`, the own company, `tv_media` and a file name.
  // One part more or less is refused, even where the owner may read. `empresas//tv_media/a.mp4`
  // has four parts too, but its empty company matches no account, not even `noCompany`.
  it.each<[path: string, writers: Principal[]]>([
    ["empresas/e1/tv_media/a.mp4", [owner]],
    ["empresas/e1/tv_media/a_tv.mp4", [owner]],
    ["empresas/e2/tv_media/a.mp4", [otherCompany]],
    ["empresas/e1/tv_media/x/a.mp4", []],
    ["empresas/e1/a.mp4", []],
    ["empresas/e1/tv_media", []],
    ["tvConteudo/imagens/a.jpg", []],
    ["empresas//tv_media/a.mp4", []],
  ])("uploading or removing file %s: only by the listed accounts", (path, writers) => {
    // Boxes are among the accounts tried, so this also shows that a phone account can neither add
    // nor remove media. Uploading and removing go together in this folder, unlike for the screen
    // pictures further down.
    for (const who of everyone) {
      expect(canWriteFile(who, path.split("/"))).toBe(writers.includes(who!));
      expect(canDeleteFile(who, path.split("/"))).toBe(writers.includes(who!));
    }
  });
});

describe("principalFor", () => {
  // `users/o` and `users/b` hold the same data, down to the device id, so what tells them apart
  // must be the mail address. `users/gone` names `d9`, which has no document here, and `users/off`
  // names a device that is turned off.
  const docs = new Map<string, DocData>([
    ["users/o", { empresaId: "e1", tvDispositivoId: "d1" }],
    ["users/b", { empresaId: "e1", tvDispositivoId: "d1" }],
    ["users/n", { empresaId: "e1" }],
    ["users/gone", { empresaId: "e1", tvDispositivoId: "d9" }],
    ["users/off", { empresaId: "e1", tvDispositivoId: "d2" }],
    [DEVICE, { ativo: true }],
    ["empresas/e1/tv_dispositivos/d2", { ativo: false }],
  ]);
  // Stands in for the store. It returns undefined for an unknown path, which is how `principalFor`
  // learns that `d9` is missing.
  const read = (path: string) => docs.get(path);

  it.each<[uid: string, email: string, expected: Principal]>([
    ["o", "dono@loja.test", { uid: "o", empresaId: "e1" }],
    ["b", `abc@${DOMAIN}`, { uid: "b", empresaId: "e1", box: { deviceId: "d1", deviceActive: true } }],
    [
      "b",
      `ABC@${DOMAIN.toUpperCase()}`,
      { uid: "b", empresaId: "e1", box: { deviceId: "d1", deviceActive: true } },
    ],
    ["n", `abc@${DOMAIN}`, { uid: "n", empresaId: "e1", box: { deviceId: undefined, deviceActive: false } }],
    ["gone", `abc@${DOMAIN}`, { uid: "gone", empresaId: "e1", box: { deviceId: "d9", deviceActive: false } }],
    ["off", `abc@${DOMAIN}`, { uid: "off", empresaId: "e1", box: { deviceId: "d2", deviceActive: false } }],
    ["o", `abc@x${DOMAIN}`, { uid: "o", empresaId: "e1" }],
  ])("%s <%s>", (uid, email, expected) => {
    // `toEqual` treats a key set to undefined like an absent one, so an owner passes with or
    // without an explicit `box: undefined`.
    expect(principalFor({ uid, email }, DOMAIN, read)).toEqual(expected);
  });
});

describe("play record uploads", () => {
  // Hides the shared `box` account inside this group, so here `box` is a function to be called.
  // The flag is true by default, which means that `box(undefined)` fails for want of a device id
  // and not for being inactive.
  const box = (deviceId: string | undefined, deviceActive = true): Principal => ({
    uid: "b1",
    empresaId: "e1",
    box: { deviceId, deviceActive },
  });
  // The owner may send records for `d7`, which is set up nowhere: the rule compares companies and
  // does not ask whether the device exists. A box must match on company and device and also be
  // active.
  it.each<[string, Principal | undefined, string, string, boolean]>([
    ["an owner, for any device of the company", owner, "e1", "d7", true],
    ["an owner, for another company", owner, "e2", "d7", false],
    ["no one signed in", undefined, "e1", "d1", false],
    ["an account of no company", noCompany, "e1", "d1", false],
    ["a box, for its own device", box("d1"), "e1", "d1", true],
    ["a box, for another device", box("d1"), "e1", "d2", false],
    ["a box not registered yet", box(undefined), "e1", "d1", false],
    ["a deactivated box, for its own device", box("d1", false), "e1", "d1", false],
  ])("%s: %s", (_what, who, empresaId, dispositivoId, allowed) => {
    expect(canSendPlays(who, empresaId, dispositivoId)).toBe(allowed);
  });
});

describe("the box's health map", () => {
  // A map with every field filled in. The clock difference is negative on purpose: unlike the byte
  // counts, it may go either way. Fields may also be null or left out, as the rows below show, but
  // a field the rules do not know refuses the write.
  const saude: WriteMap = {
    armazenamento: { livreBytes: 5_000_000_000, usadoBytes: 1_200_000_000 },
    ativoHaSeg: 86_400,
    naTela: { midiaId: "m1", nome: "promo.mp4" },
    log: [{ em: 1_735_700_000_000, texto: "RemoteService: tempo esgotado" }],
    relogioDiferencaMs: -412_000,
    tela: { largura: 1920, altura: 1080, escala: 2, larguraFisica: 1920, alturaFisica: 1080 },
    conexao: "online",
  };
  const line = (texto: string) => ({ em: 1, texto });
  // An active box of the same company bound to `d2`, so the device id is what stops it from
  // writing health data to `d1`.
  const other: Principal = { uid: "b9", empresaId: "e1", box: { deviceId: "d2", deviceActive: true } };

  // The log has limits that work together. 20 lines pass and 21 fail, and a line of 201 characters
  // fails. Yet 20 lines of 200 accented characters are refused although each limit is met, while
  // 20 lines of 150 plain ones pass, so the map as a whole is bounded too. A scale of 0 is
  // refused, as are negative byte counts and a storage entry that lacks one of its two parts.
  it.each<[what: string, who: Principal, write: unknown, allowed: boolean]>([
    ["a whole health map", box, saude, true],
    [
      "every field null (none could be read)",
      box,
      Object.fromEntries(Object.keys(saude).map((k) => [k, null])),
      true,
    ],
    ["only some fields", box, { conexao: "offline" }, true],
    [
      "20 lines of 200 characters",
      box,
      { log: Array.from({ length: 20 }, () => line("é".repeat(200))) },
      false,
    ],
    ["20 short lines", box, { log: Array.from({ length: 20 }, () => line("x".repeat(150))) }, true],
    ["21 lines", box, { log: Array.from({ length: 21 }, () => line("x")) }, false],
    ["a line of 201 characters", box, { log: [line("x".repeat(201))] }, false],
    ["a line with another field", box, { log: [{ ...line("x"), nivel: "erro" }] }, false],
    ["a line time that is no integer", box, { log: [{ em: 1.5, texto: "x" }] }, false],
    ["a field of its own", box, { ...saude, senha: "x" }, false],
    ["negative free space", box, { armazenamento: { livreBytes: -1, usadoBytes: 0 } }, false],
    ["storage without its used part", box, { armazenamento: { livreBytes: 1 } }, false],
    ["an unknown connection state", box, { conexao: "wifi" }, false],
    ["a scale of zero", box, { tela: { ...(saude.tela as WriteMap), escala: 0 } }, false],
    ["a name of 201 characters", box, { naTela: { midiaId: "m1", nome: "x".repeat(201) } }, false],
    ["a list instead of a map", box, [saude], false],
    ["a text instead of a map", box, "tudo bem", false],
    ["on another box's device", other, saude, false],
  ])("%s", (_what, who, write, allowed) => {
    // The map travels inside an otherwise valid heartbeat. That heartbeat passes on its own for
    // `box`, so for that account a refusal can be due to `saude` alone, and one bad part of it
    // rejects the whole write.
    const heartbeatWith = { ...heartbeat, saude: write } as WriteMap;
    expect(canWriteDoc(who, DEVICE.split("/"), heartbeatWith, "merge", active)).toBe(allowed);
  });
});

// A picture is asked for and answered in the same `captura` map of the device document, while the
// picture itself is a file named after the device. The first table checks the map and the second
// the file.
describe("screen pictures", () => {
  const boxD1: Principal = { uid: "b1", empresaId: "e1", box: { deviceId: "d1", deviceActive: true } };
  const boxOff: Principal = { uid: "b1", empresaId: "e1", box: { deviceId: "d1", deviceActive: false } };
  // Has the same device id as `boxD1` but another company. Comparing just the device id would let
  // it answer for, and upload as, the box of `e1`.
  const boxE2: Principal = { uid: "b3", empresaId: "e2", box: { deviceId: "d1", deviceActive: true } };
  const ownerE1: Principal = { uid: "u1", empresaId: "e1" };
  const ownerE2: Principal = { uid: "u3", empresaId: "e2" };
  const device = "empresas/e1/tv_dispositivos/d1".split("/");
  const current: DocData = { ativo: true, nome: "Caixa" };
  // A request carries an id and the server's time. A time supplied as text, or no time at all, is
  // refused even to the owner.
  const pedido = { pedido: "p1", pedidoEm: ServerTimestampValue.instance };
  // The answer repeats the id of the request, `p1`, again with the server's time. It may add
  // `erro` as text or as null to clear an earlier failure.
  const feito = { feito: "p1", feitoEm: ServerTimestampValue.instance };

  // The owner's account may send either a request or an answer, but not both in one map, and a box
  // may send just the answer. The map must be merged: a `set` that carries a request is refused,
  // though the owner may otherwise replace a device document. An answer may travel with heartbeat
  // fields such as `reproduzindo`. An empty map or a text in its place is refused.
  it.each<[string, Principal, WriteMap, WriteKind, boolean]>([
    ["the owner asks", ownerE1, { captura: pedido }, "merge", true],
    [
      "the owner asks with a time of its own",
      ownerE1,
      { captura: { pedido: "p1", pedidoEm: "agora" } },
      "merge",
      false,
    ],
    ["the owner asks without a time", ownerE1, { captura: { pedido: "p1" } }, "merge", false],
    [
      "the owner mixes a request and an answer",
      ownerE1,
      { captura: { ...pedido, feito: "p1" } },
      "merge",
      false,
    ],
    // A box signed in with the owner's account answers with that account.
    ["a box on the owner's account answers", ownerE1, { captura: feito }, "merge", true],
    [
      "an answer with a time of its own",
      ownerE1,
      { captura: { feito: "p1", feitoEm: "agora" } },
      "merge",
      false,
    ],
    ["the owner writes something else there", ownerE1, { captura: { foto: "x" } }, "merge", false],
    [
      "the owner replaces the document with a request",
      ownerE1,
      { ...current, captura: pedido },
      "set",
      false,
    ],
    ["the owner writes other fields", ownerE1, { nome: "Nova" }, "merge", true],
    ["another company's owner asks", ownerE2, { captura: pedido }, "merge", false],
    ["the box answers", boxD1, { captura: feito }, "merge", true],
    ["the box answers with its heartbeat", boxD1, { captura: feito, reproduzindo: true }, "merge", true],
    [
      "the box reports a failure",
      boxD1,
      { captura: { feito: "p1", feitoEm: ServerTimestampValue.instance, erro: "sem espaco" } },
      "merge",
      true,
    ],
    ["the box clears the failure", boxD1, { captura: { ...feito, erro: null } }, "merge", true],
    ["the box asks itself", boxD1, { captura: pedido }, "merge", false],
    [
      "the box answers with a time of its own",
      boxD1,
      { captura: { feito: "p1", feitoEm: 5 } },
      "merge",
      false,
    ],
    ["the box writes an empty map", boxD1, { captura: {} }, "merge", false],
    ["the box writes a text", boxD1, { captura: "p1" }, "merge", false],
    ["a deactivated box answers", boxOff, { captura: feito }, "merge", true],
    ["a box of another company answers", boxE2, { captura: feito }, "merge", false],
  ])("%s", (_label, who, write, kind, allowed) => {
    // A deactivated device document refuses every box write, whatever the rules on the fields say.
    const doc = who === boxOff ? { ...current, ativo: false } : current;
    // The row for `boxOff` carries true because the shape of its write is fine, and the second
    // half of the condition turns its expected result into a refusal.
    expect(canWriteDoc(who, device, write, kind, doc)).toBe(allowed && who !== boxOff);
  });

  // Upload and read are expected separately. A box may read the files of its whole company, even
  // another box's picture, but may upload just `tv_capturas/d1.jpg`, its own id with that exact
  // extension and nothing nested below it. The owner's account may upload it as well, since a box
  // can be signed in with that account, but it is held to the same name and extension: `d1.png` is
  // refused.
  it.each<[string, Principal | undefined, string, boolean, boolean]>([
    // label, who, path, may upload, may read
    ["the box its own picture", boxD1, "empresas/e1/tv_capturas/d1.jpg", true, true],
    ["the box another box's picture", boxD1, "empresas/e1/tv_capturas/d2.jpg", false, true],
    ["the box its own id without the extension", boxD1, "empresas/e1/tv_capturas/d1", false, true],
    ["the box a nested path", boxD1, "empresas/e1/tv_capturas/d1.jpg/x", false, true],
    ["the box its picture in a media folder", boxD1, "empresas/e1/tv_media/d1.jpg", false, true],
    ["the box under another company", boxD1, "empresas/e2/tv_capturas/d1.jpg", false, false],
    ["a deactivated box its own picture", boxOff, "empresas/e1/tv_capturas/d1.jpg", false, false],
    ["another company's box", boxE2, "empresas/e1/tv_capturas/d1.jpg", false, false],
    ["a box on the owner's account", ownerE1, "empresas/e1/tv_capturas/d1.jpg", true, true],
    ["the owner a picture of another kind", ownerE1, "empresas/e1/tv_capturas/d1.png", false, true],
    ["the owner a nested picture", ownerE1, "empresas/e1/tv_capturas/x/d1.jpg", false, true],
    ["another company's owner", ownerE2, "empresas/e1/tv_capturas/d1.jpg", false, false],
    ["no one signed in", undefined, "empresas/e1/tv_capturas/d1.jpg", false, false],
  ])("files: %s", (_label, who, path, upload, read) => {
    const segments = path.split("/");
    expect(canWriteFile(who, segments)).toBe(upload);
    expect(canReadFile(who, segments)).toBe(read);
    // Nobody removes a box's picture through the file routes: the next one replaces it.
    expect(canDeleteFile(who, segments)).toBe(false);
  });
});
