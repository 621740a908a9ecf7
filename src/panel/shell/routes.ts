/** The pages of the panel, in the order of the navigation. */
export const ROUTES = [
  { id: "dispositivos", label: "Dispositivos" },
  { id: "midias", label: "Midias" },
  { id: "canais", label: "Canais" },
  { id: "conteudo", label: "Conteudo" },
  { id: "senhas", label: "Senhas" },
  { id: "relatorios", label: "Relatorios" },
  { id: "empresa", label: "Empresa" },
] as const;

export type RouteId = (typeof ROUTES)[number]["id"];

/** Addresses the panel answered before, kept so saved links still open their page. */
const OLD_NAMES: ReadonlyMap<string, RouteId> = new Map([["aparelhos", "dispositivos"]]);

const pageName = (hash: string) => hash.replace(/^#\/?/, "").split(/[/?]/)[0] ?? "";

/** The page a location hash names ("#/senhas"); anything else is the devices page. */
export function routeOf(hash: string): RouteId {
  const id = pageName(hash);
  return ROUTES.find((r) => r.id === id)?.id ?? OLD_NAMES.get(id) ?? "dispositivos";
}

export const isOldName = (hash: string) => OLD_NAMES.has(pageName(hash));

export const hrefOf = (id: RouteId) => `#/${id}`;
