/** An indeterminate round progress indicator in the current text colour. */
export function Spinner({ size = 20 }: { size?: number }) {
  return <span class="spinner" role="progressbar" style={{ "--spinner": `${size}px` }} />;
}
