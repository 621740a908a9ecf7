/** One live content card: immutable, replaced whole by the next reload. */
export abstract class CardConteudo {
  /** The source key that produced the card. */
  readonly categoria: string;

  protected constructor(categoria: string) {
    this.categoria = categoria;
  }
}

/** The furthest a date may lie from the epoch, in milliseconds, and still be a date. */
export const MAX_DATE_MS = 8_640_000_000_000_000;
