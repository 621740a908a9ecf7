/** The pages of the panel, in the order of the navigation. */
export const ROUTES = [
  { id: "aparelhos", label: "Aparelhos" },
  { id: "midias", label: "Midias" },
  { id: "canais", label: "Canais" },
  { id: "conteudo", label: "Conteudo" },
  { id: "senhas", label: "Senhas" },
] as const;

export type RouteId = (typeof ROUTES)[number]["id"];

/** The page a location hash names ("#/senhas"); anything else is the boxes page. */
export function routeOf(hash: string): RouteId {
  const id = hash.replace(/^#\/?/, "").split(/[/?]/)[0];
  return ROUTES.find((r) => r.id === id)?.id ?? "aparelhos";
}

export const hrefOf = (id: RouteId) => `#/${id}`;
