/** One icon of the bundled set, drawn from its SVG path in the current text colour unless told otherwise. */
export function Icon({ path, size = 24, color }: { path: string; size?: number; color?: string }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none" }}
    >
      <path d={path} fill={color ?? "currentColor"} />
    </svg>
  );
}
