export { CardConteudoView } from "./CardConteudoView";
export { SenhaChamadaOverlay } from "./SenhaChamadaOverlay";
