/** One numbered step of a short instruction list. */
export function Passo({ numero, texto }: { numero: string; texto: string }) {
  return (
    <div class="passo">
      <span class="passo-numero">{numero}</span>
      <span class="passo-texto">{texto}</span>
    </div>
  );
}
