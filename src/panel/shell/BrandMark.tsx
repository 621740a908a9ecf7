/** The brand in the panel's header and sign-in card. */
export function BrandMark() {
  return (
    <div class="panel-brand">
      <span class="panel-brand-mark" aria-hidden="true">
        V
      </span>
      <span>Vespra TV · Painel</span>
    </div>
  );
}
