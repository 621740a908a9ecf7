/*
 * Pins the exact text of the exhibition CSV export: cell escaping in linhasCsv, then the row
 * makers that feed it. A play or a total first becomes an array of cells, and linhasCsv joins such
 * arrays under a header, ending every line, the last included, with CRLF.
 */
import { describe, expect, it } from "vitest";
import { CABECALHO_EXIBICOES, isoLocal, linhaExibicaoCsv, linhasCsv, linhaTotalCsv } from "./csv";

describe("linhasCsv", () => {
  // Text starting with =, +, - or @ gets a leading apostrophe so that spreadsheets do not run it
  // as a formula. Quoting still applies on top, as the HYPERLINK case shows.
  it.each([
    ["plain", "promo.jpg", "promo.jpg"],
    ["comma", "a,b.jpg", '"a,b.jpg"'],
    ["quote", 'diz "oi".png', '"diz ""oi"".png"'],
    ["line break", "linha\numa", '"linha\numa"'],
    ["formula =", '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["formula +", "+55 11", "'+55 11"],
    ["formula -", "-2+3", "'-2+3"],
    ["formula @", "@SUM(A1)", "'@SUM(A1)"],
    ["accents", "Cardápio de verão.png", "Cardápio de verão.png"],
  ])("writes a %s cell safely", (_nome, valor, esperado) => {
    expect(linhasCsv(["arquivo"], [[valor]])).toBe(`arquivo\r\n${esperado}\r\n`);
  });

  it("leaves numbers as they are, negative ones too", () => {
    // The apostrophe depends on the type: the number -3 stays bare, while the string "-2+3" above
    // is prefixed.
    expect(linhasCsv(["a", "b"], [[-3, 7.25]])).toBe("a,b\r\n-3,7.25\r\n");
  });
});

describe("row makers", () => {
  it("writes the start as local time with the zone's offset", () => {
    // 2027-01-02 12:00 UTC is 09:00 in Sao Paulo (-03:00) and 21:00 in Tokyo.
    const t = Date.UTC(2027, 0, 2, 12, 0, 5);
    expect(isoLocal(t, "America/Sao_Paulo")).toBe("2027-01-02T09:00:05-03:00");
    expect(isoLocal(t, "Asia/Tokyo")).toBe("2027-01-02T21:00:05+09:00");
    expect(isoLocal(t, "Asia/Kolkata")).toBe("2027-01-02T17:30:05+05:30");
  });

  it("makes a play's line and a total's line", () => {
    // 02:30 UTC is 23:30 on the previous day in Sao Paulo, so the date changes too. The null canal
    // becomes an empty cell, and 12345 ms are written as 12.345 seconds.
    const linha = linhaExibicaoCsv(
      {
        dispositivo: "tv1",
        arquivo: "a.mp4",
        tipo: "video",
        canal: null,
        inicio: Date.UTC(2027, 0, 2, 2, 30),
        duracaoMs: 12_345,
        fim: "tecla",
        inicioConfiavel: false,
      },
      "America/Sao_Paulo",
    );
    expect(linhasCsv(CABECALHO_EXIBICOES, [linha])).toBe(
      "dispositivo,arquivo,tipo,canal,inicio,segundos,fim,relogio\r\n" +
        "tv1,a.mp4,video,,2027-01-01T23:30:00-03:00,12.345,tecla,aparelho\r\n",
    );
    expect(
      linhaTotalCsv({
        dia: "2027-01-01",
        dispositivo: "tv1",
        arquivo: "a.mp4",
        tipo: "video",
        exibicoes: 3,
        ms: 30_000,
      }),
    ).toEqual(["2027-01-01", "tv1", "a.mp4", "video", 3, 30]);
  });
});
