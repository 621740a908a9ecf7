export { CardConteudoView } from "./CardConteudoView";
export { corDaCategoria, diasDaPrevisao, haQuanto, valor, variacao } from "./formatos";
export { SenhaChamadaOverlay } from "./SenhaChamadaOverlay";
