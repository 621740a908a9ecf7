/** The colours of the operator screens; the theme's CSS carries the same values as custom properties. */
export const Palette = {
  brandOrange: "#FF7A1A",
  brandPink: "#FF3D6E",
  error: "#FF5470",
  success: "#2BD98A",
  background: "#0A0E18",
  surface: "#121827",
  surfaceRaised: "#1A2235",
  focusFill: "#2C3A5C",
  outline: "#26314A",
  text: "#F2F5FA",
  textMuted: "#8C98B0",
  white: "#FFFFFF",
} as const;

export type PaletteColour = (typeof Palette)[keyof typeof Palette];

/** Brand orange at the top-left corner running to brand pink at the bottom-right one. */
export const brandGradient = `linear-gradient(to bottom right, ${Palette.brandOrange}, ${Palette.brandPink})`;

/** `#RRGGBB` at the given opacity (0 to 1), as a CSS colour. */
export function withOpacity(colour: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!match) throw new RangeError(`Cor fora do formato #RRGGBB: ${colour}`);
  const value = Number.parseInt(match[1]!, 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
