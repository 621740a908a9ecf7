/** The Google mark: a white disc of `size` + 6 px holding a bold "G" painted with the four colours swept round. */
export function GoogleG({ size }: { size: number }) {
  return (
    <span class="google-g" style={{ "--g": `${size}px` }} aria-hidden="true">
      <span class="google-g-letter">G</span>
    </span>
  );
}
