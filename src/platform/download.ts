/** Hands a text the program made to the user as a file to keep. */
export type BaixarTexto = (nome: string, texto: string, tipo: string) => void;

/** The browser's download: a link to the text as a blob, clicked, then let go. */
export function baixarNoNavegador(doc: Document = document): BaixarTexto {
  return (nome, texto, tipo) => {
    const url = URL.createObjectURL(new Blob([texto], { type: tipo }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = nome;
    link.style.display = "none";
    doc.body.append(link);
    link.click();
    link.remove();
    // The click has handed the blob to the download by now; a later revoke only keeps memory longer.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
}
