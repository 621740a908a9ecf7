/** The product's mark: a rounded square with a play triangle. */
export function BrandMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Vespra TV">
      <rect x="2" y="2" width="60" height="60" rx="16" fill="#FF7A1A" />
      <path d="M26 20 L46 32 L26 44 Z" fill="#FFFFFF" />
    </svg>
  );
}
