import { correction, generate } from "lean-qr";
import { toSvgPath } from "lean-qr/extras/svg";
import { useMemo } from "preact/hooks";

/**
 * A QR code of `text`, `size` px square, dark modules on a transparent ground (the box around it
 * is white and gives the quiet zone). The lowest correction level keeps long addresses coarse
 * enough for a phone across the room.
 */
export function QrCode({ text, size, label }: { text: string; size: number; label?: string }) {
  const code = useMemo(() => generate(text, { maxCorrectionLevel: correction.L }), [text]);
  return (
    <svg
      class="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label={label ?? "QR code"}
      data-qr-text={text}
    >
      <path d={toSvgPath(code)} fill="#000" />
    </svg>
  );
}
