/** The slide change styles the operator and the channel choose from. */
export class SlideTransitionStyle {
  static readonly random = new SlideTransitionStyle("random", "Aleatorio", "Varia a cada troca");
  static readonly zoom = new SlideTransitionStyle("zoom", "Zoom", "Aproxima e esmaece");
  static readonly slide = new SlideTransitionStyle("slide", "Deslizar", "Entra pela lateral");
  static readonly fade = new SlideTransitionStyle("fade", "Esmaecer", "Troca suave");
  static readonly blur = new SlideTransitionStyle("blur", "Desfoque", "Pode pesar em TV Box simples");
  /**
   * Static fields initialise in written order, so this list stands below the members; above them
   * it would hold undefined entries. A new member must be listed here too, or byName does not find
   * it.
   */
  static readonly values: readonly SlideTransitionStyle[] = [
    SlideTransitionStyle.random,
    SlideTransitionStyle.zoom,
    SlideTransitionStyle.slide,
    SlideTransitionStyle.fade,
    SlideTransitionStyle.blur,
  ];

  /**
   * Private, so other code cannot build members and comparing them by identity works.
   */
  private constructor(
    readonly name: "random" | "zoom" | "slide" | "fade" | "blur",
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member with exactly this name (case matters), or undefined. */
  static byName(name: unknown): SlideTransitionStyle | undefined {
    // Strict equality accepts an unknown value: "zoom" gives its member, "Zoom" or 3 gives
    // undefined.
    return SlideTransitionStyle.values.find((s) => s.name === name);
  }
}
