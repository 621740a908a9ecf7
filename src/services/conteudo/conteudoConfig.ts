import { DocFormatError, isMap, textsOf } from "../../core/reader";

function clampedInt(
  where: string,
  field: string,
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || Number.isNaN(value))
    throw new DocFormatError(where, field, "numero", value);
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** A channel's content-card settings; immutable. */
export class ConteudoConfig {
  static readonly disabled = new ConteudoConfig(false, [], 3, 12, []);

  private constructor(
    readonly ativo: boolean,
    readonly categorias: readonly string[],
    /** One card after every `aCada` media slides, 1 to 20. */
    readonly aCada: number,
    /** Seconds a card stays, 4 to 60. */
    readonly duracaoSeg: number,
    readonly favoritos: readonly string[],
  ) {
    Object.freeze(categorias);
    Object.freeze(favoritos);
    Object.freeze(this);
  }

  static create(fields: {
    ativo: boolean;
    categorias: readonly string[];
    aCada: number;
    duracaoSeg: number;
    favoritos: readonly string[];
  }): ConteudoConfig {
    return new ConteudoConfig(fields.ativo, [...fields.categorias], fields.aCada, fields.duracaoSeg, [
      ...fields.favoritos,
    ]);
  }

  /**
   * Reads the channel's `conteudo` value. Anything that is not a map is the disabled default;
   * wrong kinds in the switches and lists read as their defaults; a counter that is not a number
   * is a format error for the whole channel document.
   */
  static fromMap(value: unknown, where = "conteudo"): ConteudoConfig {
    if (!isMap(value)) return ConteudoConfig.disabled;
    const list = (v: unknown) => (Array.isArray(v) ? textsOf(v) : []);
    return new ConteudoConfig(
      value.ativo === true,
      list(value.categorias),
      clampedInt(where, "aCada", value.aCada, 3, 1, 20),
      clampedInt(where, "duracaoSeg", value.duracaoSeg, 12, 4, 60),
      list(value.favoritos),
    );
  }

  usa(key: string): boolean {
    return this.ativo && this.categorias.includes(key);
  }

  /** Changes whenever a setting that needs new content changes; the counters are not part of it. */
  get assinatura(): string {
    return `${this.ativo}|${this.categorias.join(",")}|${this.favoritos.join(",")}`;
  }
}
