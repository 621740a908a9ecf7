import { IncrementValue, ServerTimestampValue, type WriteMap, type WriteValue } from "./backend";
import { CloudTimestamp, type DocData } from "./values";

/**
 * Who may read and write what, the same as firestore.rules and storage.rules at the repo root.
 * Pure functions over path pieces, the write and the document as it stands, so the in-memory cloud
 * of the unit tests can apply them too.
 */
export interface Principal {
  readonly uid: string;
  /** The company from the user's profile document `users/{uid}`, when it names one. */
  readonly empresaId: string | undefined;
  /** Present for an account made by the sign-in by phone, which serves one box only. */
  readonly box?: BoxBinding;
}

export interface BoxBinding {
  /** The device document the box registered, once it has. */
  readonly deviceId: string | undefined;
  /** That document exists and the panel has not set its `ativo` to false. */
  readonly deviceActive: boolean;
}

export type WriteKind = "set" | "merge";

/** Field of `users/{uid}` naming the device a phone account registered; only the server writes it. */
export const BOUND_DEVICE_FIELD = "tvDispositivoId";

/** Collections under a company a box writes to, with the one id allowed when only one is. */
const BOX_WRITABLE: Readonly<Record<string, string | undefined>> = {
  tv_dispositivos: undefined,
  tv_uso: undefined,
  tv_canais: "principal",
};

/** What the owner's account writes, for its boxes and for the panel. */
const OWNER_WRITABLE: Readonly<Record<string, string | undefined>> = {
  ...BOX_WRITABLE,
  tv_canais: undefined,
  tv_media: undefined,
  tv_noticias: "config",
  tv_conteudo: "senhas",
};

/** The company's folder of screen pictures, one file per box named after its device id. */
export const CAPTURE_FOLDER = "tv_capturas";

/** Collections whose documents the panel removes. */
const OWNER_DELETABLE = new Set(["tv_dispositivos", "tv_canais", "tv_media"]);

/** The company's folder of uploaded media, the only one the panel writes files in. */
export const MEDIA_FOLDER = "tv_media";

/** Fields of a media document that name a stored file, and so must stay inside its company's media folder. */
const MEDIA_PATH_FIELDS = ["storagePath", "optimizedStoragePath", "originalStoragePath"] as const;

function ownCompany(who: Principal | undefined, empresaId: string | undefined): boolean {
  return who?.empresaId !== undefined && who.empresaId !== "" && who.empresaId === empresaId;
}

/** A box whose device the panel deactivated or removed: it may only learn that. */
function shutOut(who: Principal): boolean {
  return who.box?.deviceId !== undefined && !who.box.deviceActive;
}

function isOwnDevice(who: Principal, segments: readonly string[]): boolean {
  return (
    segments.length === 4 &&
    segments[0] === "empresas" &&
    ownCompany(who, segments[1]) &&
    segments[2] === "tv_dispositivos" &&
    segments[3] === who.box?.deviceId
  );
}

export function canReadDoc(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who) return false;
  const [root, second] = segments;
  if (root === "users") return segments.length === 2 && second === who.uid;
  if (shutOut(who)) return isOwnDevice(who, segments);
  if (root === "tvConteudo") return segments.length === 2;
  // The company's own document holds its name, which the panel shows in its header.
  if (root === "empresas") return (segments.length === 2 || segments.length >= 4) && ownCompany(who, second);
  return false;
}

export function canReadCollection(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who || shutOut(who)) return false;
  const [root, second] = segments;
  if (root === "tvConteudo") return segments.length === 1;
  if (root === "empresas") return segments.length >= 3 && ownCompany(who, second);
  return false;
}

/** An IANA zone name's shape: "America/Sao_Paulo", "America/Argentina/Buenos_Aires", "UTC". */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;

/** Longest city or neighbourhood name the company's location takes, in characters. */
export const MAX_LOCAL_CHARS = 80;

const charCount = (v: string) => [...v].length;
const textUpTo = (v: WriteValue | undefined, min: number) =>
  typeof v === "string" && charCount(v) >= min && charCount(v) <= MAX_LOCAL_CHARS;
const within = (v: WriteValue | undefined, limit: number) =>
  typeof v === "number" && Number.isFinite(v) && v >= -limit && v <= limit;

/** The fields of the company's location, all of them in every write: a merge keeps no field of the old one. */
const LOCAL_FIELDS: Readonly<Record<string, Check>> = {
  cidade: (v) => textUpTo(v, 1),
  uf: (v) => typeof v === "string" && /^([A-Z]{2})?$/.test(v),
  bairro: (v) => textUpTo(v, 0),
  lat: (v) => within(v, 90),
  lon: (v) => within(v, 180),
};

/** The company's location, which the weather is fetched for, or null to clear it. */
function isLocal(v: WriteValue | undefined): boolean {
  if (v === null) return true;
  if (typeof v !== "object" || v === undefined || Array.isArray(v)) return false;
  if (v instanceof ServerTimestampValue || v instanceof IncrementValue || v instanceof CloudTimestamp) {
    return false;
  }
  return fits(v as WriteMap, LOCAL_FIELDS, Object.keys(LOCAL_FIELDS));
}

/** Most bands one weekday of the opening hours takes. */
export const MAX_FAIXAS_POR_DIA = 4;
/** Widest margin of the screen schedule, in minutes. */
export const MAX_MARGEM_TELA_MIN = 240;
/** Longest webhook address the company sets, in characters. */
export const MAX_WEBHOOK_CHARS = 500;

const HOUR = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const WEEKDAY = /^[0-6]$/;

function isPlainMap(v: WriteValue | undefined): v is WriteMap {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof ServerTimestampValue || v instanceof IncrementValue || v instanceof CloudTimestamp)
  );
}

function isBand(v: WriteValue): boolean {
  if (!isPlainMap(v)) return false;
  const keys = Object.keys(v);
  const { de, ate } = v;
  return (
    keys.length === 2 &&
    typeof de === "string" &&
    typeof ate === "string" &&
    HOUR.test(de) &&
    HOUR.test(ate) &&
    de !== ate
  );
}

/** The opening hours: by weekday "0".."6" up to four bands "HH:mm"; null clears them. */
function isOpeningHours(v: WriteValue | undefined): boolean {
  if (v === null) return true;
  if (!isPlainMap(v)) return false;
  return Object.entries(v).every(
    ([day, bands]) =>
      WEEKDAY.test(day) && Array.isArray(bands) && bands.length <= MAX_FAIXAS_POR_DIA && bands.every(isBand),
  );
}

/** The screen schedule: both fields, every time. */
function isScreenSchedule(v: WriteValue | undefined): boolean {
  if (v === null) return true;
  if (!isPlainMap(v) || Object.keys(v).length !== 2) return false;
  const { ativo, margemMin } = v;
  return (
    typeof ativo === "boolean" &&
    typeof margemMin === "number" &&
    Number.isInteger(margemMin) &&
    margemMin >= 0 &&
    margemMin <= MAX_MARGEM_TELA_MIN
  );
}

/** The alerts' settings: only the webhook address, https; its secret is kept by the cloud, never here. */
function isAlertSettings(v: WriteValue | undefined): boolean {
  if (v === null) return true;
  if (!isPlainMap(v) || Object.keys(v).some((k) => k !== "webhook")) return false;
  const w = v.webhook;
  return (
    w === undefined ||
    w === null ||
    (typeof w === "string" && w.length <= MAX_WEBHOOK_CHARS && /^https:\/\/\S+$/.test(w))
  );
}

/** The company document's fields the panel sets; its name and the rest are the server's. */
const COMPANY_WRITABLE: Readonly<Record<string, Check>> = {
  // The engine falls back to the default zone for a name it does not know; only the shape is checked.
  fusoHorario: (v) => v === null || (typeof v === "string" && ZONE_NAME.test(v)),
  local: isLocal,
  horarioFuncionamento: isOpeningHours,
  telaForaDoHorario: isScreenSchedule,
  alertas: isAlertSettings,
};

/** Whether the path alone may ever be written by `who`; the write itself is judged by `canWriteDoc`. */
export function canWritePath(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who) return false;
  if (segments.length === 2 && segments[0] === "empresas") {
    return who.box === undefined && ownCompany(who, segments[1]);
  }
  if (segments.length !== 4 || segments[0] !== "empresas") return false;
  const [, empresaId, collection, id] = segments as [string, string, string, string];
  const writable = who.box === undefined ? OWNER_WRITABLE : BOX_WRITABLE;
  if (!ownCompany(who, empresaId) || !Object.hasOwn(writable, collection)) return false;
  const only = writable[collection];
  return only === undefined || only === id;
}

/** Removing a document: the owner's account only (a box never deletes), in its company's panel collections. */
export function canDeleteDoc(who: Principal | undefined, segments: readonly string[]): boolean {
  return (
    who !== undefined &&
    who.box === undefined &&
    segments.length === 4 &&
    segments[0] === "empresas" &&
    ownCompany(who, segments[1]) &&
    OWNER_DELETABLE.has(segments[2]!)
  );
}

const isText = (v: WriteValue | undefined) => typeof v === "string";
const isCount = (v: WriteValue | undefined) => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isServerTime = (v: WriteValue | undefined) => v instanceof ServerTimestampValue;
const isPlain = (v: WriteValue | undefined) =>
  v !== undefined && !(v instanceof ServerTimestampValue) && !(v instanceof IncrementValue);
const isOneOf =
  (...allowed: WriteValue[]) =>
  (v: WriteValue | undefined) =>
    allowed.includes(v as WriteValue);

type Check = (v: WriteValue | undefined) => boolean;

/** The health map's bounds: at most this many log lines of this many characters, in this many bytes. */
export const SAUDE_MAX_LINHAS = 20;
export const SAUDE_MAX_CHARS = 200;
export const SAUDE_MAX_BYTES_GRAVADOS = 4_096;

const isPlainMapValue = (v: WriteValue | undefined): v is WriteMap =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  !(v instanceof ServerTimestampValue) &&
  !(v instanceof IncrementValue) &&
  !(v instanceof CloudTimestamp);
const isInt = (v: WriteValue | undefined) => typeof v === "number" && Number.isSafeInteger(v);
const isShortText = (v: WriteValue | undefined) => typeof v === "string" && charCount(v) <= SAUDE_MAX_CHARS;
const isScale = (v: WriteValue | undefined) =>
  typeof v === "number" && Number.isFinite(v) && v > 0 && v <= 100;
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const mapOf =
  (shape: Readonly<Record<string, Check>>): Check =>
  (v) =>
    isPlainMapValue(v) && fits(v, shape, Object.keys(shape));

const LINHA_DE_LOG = mapOf({ em: isInt, texto: isShortText });

/** Every field may be null: the box could not read it at this heartbeat. */
const SAUDE_FIELDS: Readonly<Record<string, Check>> = {
  armazenamento: orNull(mapOf({ livreBytes: isCount, usadoBytes: isCount })),
  ativoHaSeg: orNull(isCount),
  naTela: orNull(mapOf({ midiaId: isShortText, nome: isShortText })),
  log: orNull((v) => Array.isArray(v) && v.length <= SAUDE_MAX_LINHAS && v.every((l) => LINHA_DE_LOG(l))),
  relogioDiferencaMs: orNull(isInt),
  tela: orNull(
    mapOf({
      largura: isCount,
      altura: isCount,
      escala: isScale,
      larguraFisica: isCount,
      alturaFisica: isCount,
    }),
  ),
  conexao: orNull(isOneOf("online", "offline")),
};

/** The box's health map: only its own fields, each of its kind, and small. */
function isSaude(v: WriteValue | undefined): boolean {
  return (
    isPlainMapValue(v) &&
    fits(v, SAUDE_FIELDS) &&
    new TextEncoder().encode(JSON.stringify(v)).length <= SAUDE_MAX_BYTES_GRAVADOS
  );
}

/** What every registration writes on the device document. */
const REGISTRATION: Readonly<Record<string, Check>> = {
  ultimoAcessoEm: isText,
  vistoEm: isServerTime,
  usuarioEmail: isText,
  versaoApp: isText,
  modelo: isText,
  fabricante: isText,
  android: isPlain,
};

/** The fields a box merges into its device document at a later registration or a heartbeat. */
const DEVICE_UPDATE: Readonly<Record<string, Check>> = {
  ...REGISTRATION,
  reproduzindo: (v) => typeof v === "boolean",
  midiasNoAparelho: isCount,
  midiasNoSlide: isCount,
  bytesNoAparelho: isCount,
  orientacao: isOneOf("landscape", "portrait", "portraitFlipped", "landscapeFlipped"),
  saude: isSaude,
  captura: (v) => isCaptureMap(v, BOX_CAPTURE),
};

const isId = (v: WriteValue | undefined) => typeof v === "string" && v !== "" && v.length <= 100;

/** What the owner asks of a box's screen: a new request, stamped by the server. */
const OWNER_CAPTURE: Readonly<Record<string, Check>> = { pedido: isId, pedidoEm: isServerTime };
/** What the box answers: the request it served, stamped by the server, or why it failed. */
const BOX_CAPTURE: Readonly<Record<string, Check>> = {
  feito: isId,
  feitoEm: isServerTime,
  erro: (v) => v === null || (typeof v === "string" && v.length <= 500),
};

/** A `captura` map holding some of the fields of `shape` and nothing else; never empty. */
function isCaptureMap(v: WriteValue | undefined, shape: Readonly<Record<string, Check>>): boolean {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  if (v instanceof ServerTimestampValue || v instanceof IncrementValue || v instanceof CloudTimestamp) {
    return false;
  }
  const fields = v as WriteMap;
  return Object.keys(fields).length > 0 && fits(fields, shape);
}

/**
 * The owner's write of a device document: a new request (both fields, stamped by the server) or,
 * from a box signed in with the owner's own account, its answer; nothing else in `captura`.
 */
function ownerCaptureOk(write: WriteMap, kind: WriteKind): boolean {
  if (!Object.hasOwn(write, "captura")) return true;
  if (kind !== "merge") return false;
  const captura = write.captura;
  if (isCaptureMap(captura, OWNER_CAPTURE)) {
    return fits(captura as WriteMap, OWNER_CAPTURE, ["pedido", "pedidoEm"]);
  }
  return isCaptureMap(captura, BOX_CAPTURE);
}

const onlyPrincipal = (v: WriteValue | undefined) =>
  Array.isArray(v) && v.length === 1 && v[0] === "principal";

/** The whole device document of a first registration: active, following the default channel. */
const DEVICE_CREATE: Readonly<Record<string, Check>> = {
  ...REGISTRATION,
  nome: isText,
  canalId: isOneOf("principal"),
  canalIds: onlyPrincipal,
  ativo: isOneOf(true),
  ativadoEm: isText,
};
const DEVICE_CREATE_REQUIRED = [
  "nome",
  "canalId",
  "canalIds",
  "ativo",
  "ativadoEm",
  "ultimoAcessoEm",
  "vistoEm",
];

/** The default channel as a box creates it when it is missing, but for its two times (texts). */
export const DEFAULT_CHANNEL_FIELDS = {
  nome: "Principal",
  numero: 1,
  transicao: "random",
  duracaoPadraoSeg: 8,
  kenBurns: true,
  barraProgresso: true,
} as const;

const DEFAULT_CHANNEL: Readonly<Record<string, Check>> = {
  ...Object.fromEntries(Object.entries(DEFAULT_CHANNEL_FIELDS).map(([key, value]) => [key, isOneOf(value)])),
  criadoEm: isText,
  atualizadoEm: isText,
};

const addsNothingNegative = (v: WriteValue | undefined) => v instanceof IncrementValue && v.by >= 0;

/** A usage flush: counters only ever grow, by increments. */
const USAGE: Readonly<Record<string, Check>> = {
  leituras: addsNothingNegative,
  escritas: addsNothingNegative,
  bytesBaixados: addsNothingNegative,
  downloads: addsNothingNegative,
  atualizadoEm: isText,
};

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

function fits(write: WriteMap, shape: Readonly<Record<string, Check>>, required: readonly string[] = []) {
  return (
    required.every((key) => Object.hasOwn(write, key)) &&
    Object.entries(write).every(([key, value]) => Object.hasOwn(shape, key) && shape[key]!(value))
  );
}

function boxMayWrite(
  box: BoxBinding,
  segments: readonly string[],
  write: WriteMap,
  kind: WriteKind,
  current: DocData | undefined,
): boolean {
  const [, , collection, id] = segments as [string, string, string, string];
  const bound = box.deviceId !== undefined;
  if (collection === "tv_dispositivos") {
    if (bound && box.deviceId !== id) return false;
    if (current === undefined) {
      // Once bound, a missing document was removed by the panel; the box may not bring it back.
      return !bound && kind === "set" && fits(write, DEVICE_CREATE, DEVICE_CREATE_REQUIRED);
    }
    return kind === "merge" && current.ativo !== false && fits(write, DEVICE_UPDATE);
  }
  if (bound && !box.deviceActive) return false;
  if (collection === "tv_canais") {
    return (
      current === undefined && kind === "set" && fits(write, DEFAULT_CHANNEL, Object.keys(DEFAULT_CHANNEL))
    );
  }
  return kind === "merge" && MONTH.test(id) && fits(write, USAGE);
}

/**
 * Whether `who` may write `write` (a whole document for "set", the given fields for "merge") at
 * the path, where the document now holds `current` (undefined when missing). The owner's account
 * writes freely where it may write at all, but for the file fields of media documents; an account made by the sign-in by phone writes only what
 * its box writes, on its own device document.
 */
export function canWriteDoc(
  who: Principal | undefined,
  segments: readonly string[],
  write: WriteMap,
  kind: WriteKind,
  current: DocData | undefined,
): boolean {
  if (!canWritePath(who, segments)) return false;
  // The company document itself: the owner only changes its settings, on a company that exists.
  if (segments.length === 2)
    return kind === "merge" && current !== undefined && fits(write, COMPANY_WRITABLE);
  if (who!.box !== undefined) return boxMayWrite(who!.box, segments, write, kind, current);
  if (segments[2] === "tv_dispositivos") return ownerCaptureOk(write, kind);
  return segments[2] !== MEDIA_FOLDER || mediaPathsInCompany(segments[1]!, write);
}

/**
 * The file fields of a media document name files of its own company's media folder (or are
 * cleared): the box downloads them and the server prepares them, so no other path may be named.
 */
function mediaPathsInCompany(empresaId: string, write: WriteMap): boolean {
  return MEDIA_PATH_FIELDS.every((field) => {
    const value = write[field];
    if (value === undefined || value === null) return true;
    return typeof value === "string" && isMediaFile(empresaId, value.split("/"));
  });
}

/** `empresas/{id}/tv_media/{name}`: one file directly in the company's media folder. */
export function isMediaFile(empresaId: string, segments: readonly string[]): boolean {
  return (
    segments.length === 4 &&
    segments[0] === "empresas" &&
    segments[1] === empresaId &&
    segments[2] === MEDIA_FOLDER &&
    segments[3] !== "" &&
    segments[3] !== "." &&
    segments[3] !== ".."
  );
}

/** `empresas/{id}/tv_capturas/{deviceId}.jpg`: the one picture of a box's screen. */
export function captureFileOf(empresaId: string, deviceId: string): string {
  return `empresas/${empresaId}/${CAPTURE_FOLDER}/${deviceId}.jpg`;
}

/** A box's account writes only the picture of its own screen, while its device is in use. */
function isOwnCapture(who: Principal, segments: readonly string[]): boolean {
  const box = who.box;
  return (
    box?.deviceId !== undefined &&
    box.deviceActive &&
    who.empresaId !== undefined &&
    segments.length === 4 &&
    ownCompany(who, segments[1]) &&
    segments.join("/") === captureFileOf(who.empresaId, box.deviceId)
  );
}

/** `empresas/{id}/tv_capturas/{name}.jpg`: one picture directly in the company's folder of them. */
function isCaptureFile(empresaId: string, segments: readonly string[]): boolean {
  const name = segments[3];
  return (
    segments.length === 4 &&
    segments[1] === empresaId &&
    segments[2] === CAPTURE_FOLDER &&
    name !== undefined &&
    /^[^/]+\.jpg$/.test(name) &&
    name !== ".jpg"
  );
}

/**
 * Uploading a file: the owner's account into its company's media folder, and a picture of a
 * screen for a box signed in with it; a box's own account only the picture of its own screen.
 */
export function canWriteFile(who: Principal | undefined, segments: readonly string[]): boolean {
  if (who?.box !== undefined) return isOwnCapture(who, segments);
  return (
    who !== undefined &&
    who.empresaId !== undefined &&
    ownCompany(who, segments[1]) &&
    (isMediaFile(who.empresaId, segments) || isCaptureFile(who.empresaId, segments))
  );
}

/** Removing a file: the owner's account, in its company's media folder (a box removes nothing). */
export function canDeleteFile(who: Principal | undefined, segments: readonly string[]): boolean {
  return (
    who?.box === undefined &&
    who?.empresaId !== undefined &&
    canWriteFile(who, segments) &&
    isMediaFile(who.empresaId, segments)
  );
}

/** The device a write binds its phone account to: its first write of a device document. */
export function bindingOf(who: Principal | undefined, segments: readonly string[]): string | undefined {
  if (!who?.box || who.box.deviceId !== undefined || segments[2] !== "tv_dispositivos") return undefined;
  return segments[3];
}

/** Stored files: only those under the user's own company, while its box is in use. */
export function canReadFile(who: Principal | undefined, segments: readonly string[]): boolean {
  return (
    !!who &&
    !shutOut(who) &&
    segments.length >= 3 &&
    segments[0] === "empresas" &&
    ownCompany(who, segments[1])
  );
}

/** The company a profile document names: a non-empty text, or none. */
export function empresaOfProfile(
  profile: { readonly [key: string]: unknown } | undefined,
): string | undefined {
  const value = profile?.empresaId;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** An account the sign-in by phone made: its e-mail is in the phone account domain. */
export function isPhoneAccount(email: string | undefined, phoneAccountDomain: string): boolean {
  return (email ?? "").toLowerCase().endsWith(`@${phoneAccountDomain.toLowerCase()}`);
}

/** The principal of a signed-in user, from its profile and, for a phone account, its device as it stands. */
/**
 * Whether `who` may upload play records for this company and device: an owner's account for its
 * company's devices, a box's account only for the device it registered, while that device is in use.
 */
export function canSendPlays(who: Principal | undefined, empresaId: string, dispositivoId: string): boolean {
  if (!who || who.empresaId === undefined || who.empresaId !== empresaId) return false;
  if (!who.box) return true;
  return who.box.deviceId === dispositivoId && who.box.deviceActive;
}

export function principalFor(
  user: { readonly uid: string; readonly email?: string | undefined },
  phoneAccountDomain: string,
  read: (path: string) => DocData | undefined,
): Principal {
  const profile = read(`users/${user.uid}`);
  const empresaId = empresaOfProfile(profile);
  if (!isPhoneAccount(user.email, phoneAccountDomain)) return { uid: user.uid, empresaId };
  const bound = profile?.[BOUND_DEVICE_FIELD];
  const deviceId = typeof bound === "string" && bound !== "" ? bound : undefined;
  const device =
    deviceId !== undefined && empresaId !== undefined
      ? read(`empresas/${empresaId}/tv_dispositivos/${deviceId}`)
      : undefined;
  return {
    uid: user.uid,
    empresaId,
    box: { deviceId, deviceActive: device !== undefined && device.ativo !== false },
  };
}
