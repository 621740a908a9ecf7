import type { MidiasEmPe } from "../../services/remote/channelConfig";

/** The channel's choices for upright media, as the panel offers and explains them. */
export const MIDIAS_EM_PE_OPTIONS: readonly { value: MidiasEmPe; label: string; help: string }[] = [
  {
    value: "girar",
    label: "Girar (TV pendurada em pe)",
    help: 'Fotos e videos em pe aparecem deitados de lado, ocupando a tela toda: ficam em pe numa TV pendurada girada. Numa TV deitada comum, escolha "Inteira".',
  },
  {
    value: "inteira",
    label: "Inteira, com faixas desfocadas (TV deitada)",
    help: "Fotos e videos em pe aparecem inteiros e em pe, no meio da tela, com faixas desfocadas dos lados.",
  },
];

export interface ChannelUpright {
  /** "CH 1 · Principal" */
  readonly label: string;
  readonly midiasEmPe: MidiasEmPe;
}

/** How an upright medium will be shown by the channels it is in; none when it is not upright. */
export function uprightNote(channels: readonly ChannelUpright[]): string | undefined {
  if (channels.length === 0) return undefined;
  const turned = channels.filter((c) => c.midiasEmPe === "girar");
  const whole = channels.filter((c) => c.midiasEmPe === "inteira");
  if (whole.length === 0) {
    return 'Midia em pe: numa TV deitada ela aparece girada de lado (para TV pendurada em pe). Para mostrar inteira, mude "Midias em pe" no canal.';
  }
  if (turned.length === 0) return "Midia em pe: aparece inteira, com faixas desfocadas dos lados.";
  const names = (list: readonly ChannelUpright[]) => list.map((c) => c.label).join(", ");
  return `Midia em pe: girada de lado em ${names(turned)}; inteira, com faixas desfocadas, em ${names(whole)}.`;
}
