/**
 * Who may read and write what, the same as firestore.rules and storage.rules at the repo root.
 * Pure functions over path pieces, so the in-memory cloud of the unit tests can apply them too.
 */
export interface Principal {
  readonly uid: string;
  /** The company from the user's profile document `users/{uid}`, when it names one. */
  readonly empresaId: string | undefined;
}

/** Collections under a company a box may write to, with the one id allowed when only one is. */
const WRITABLE: Readonly<Record<string, string | undefined>> = {
  tv_dispositivos: undefined,
  tv_uso: undefined,
  tv_canais: "principal",
};

function ownCompany(who: Principal | undefined, empresaId: string | undefined): boolean {
  return who?.empresaId !== undefined && who.empresaId !== "" && who.empresaId === empresaId;
}

export function canReadDoc(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who) return false;
  const [root, second] = segments;
  if (root === "users") return segments.length === 2 && second === who.uid;
  if (root === "tvConteudo") return segments.length === 2;
  if (root === "empresas") return segments.length >= 4 && ownCompany(who, second);
  return false;
}

export function canReadCollection(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who) return false;
  const [root, second] = segments;
  if (root === "tvConteudo") return segments.length === 1;
  if (root === "empresas") return segments.length >= 3 && ownCompany(who, second);
  return false;
}

export function canWriteDoc(who: Principal | undefined, segments: readonly string[]): boolean {
  if (!who || segments.length !== 4 || segments[0] !== "empresas") return false;
  const [, empresaId, collection, id] = segments as [string, string, string, string];
  if (!ownCompany(who, empresaId) || !Object.hasOwn(WRITABLE, collection)) return false;
  const only = WRITABLE[collection];
  return only === undefined || only === id;
}

/** Stored files: only those under the user's own company. */
export function canReadFile(who: Principal | undefined, segments: readonly string[]): boolean {
  return !!who && segments.length >= 3 && segments[0] === "empresas" && ownCompany(who, segments[1]);
}

/** The company a profile document names: a non-empty text, or none. */
export function empresaOfProfile(
  profile: { readonly [key: string]: unknown } | undefined,
): string | undefined {
  const value = profile?.empresaId;
  return typeof value === "string" && value !== "" ? value : undefined;
}
