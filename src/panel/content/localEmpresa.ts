import { DocFormatError, DocReader } from "../../core/reader";

/** Longest city or neighbourhood name the cloud's rules take, in characters. */
export const MAX_LOCAL_CHARS = 80;

/** The company's location (`local` of `empresas/{id}`): the place its weather is fetched for. */
export interface LocalEmpresa {
  readonly cidade: string;
  readonly uf: string;
  readonly bairro: string;
  readonly lat: number;
  readonly lon: number;
}

/** Brazil's state capitals, to fill the state and the coordinates (city centres) in one pick. */
export const CAPITAIS: readonly Omit<LocalEmpresa, "bairro">[] = [
  { cidade: "Rio Branco", uf: "AC", lat: -9.9749, lon: -67.8243 },
  { cidade: "Maceió", uf: "AL", lat: -9.6658, lon: -35.735 },
  { cidade: "Macapá", uf: "AP", lat: 0.0349, lon: -51.0694 },
  { cidade: "Manaus", uf: "AM", lat: -3.119, lon: -60.0217 },
  { cidade: "Salvador", uf: "BA", lat: -12.9714, lon: -38.5014 },
  { cidade: "Fortaleza", uf: "CE", lat: -3.7319, lon: -38.5267 },
  { cidade: "Brasília", uf: "DF", lat: -15.7939, lon: -47.8828 },
  { cidade: "Vitória", uf: "ES", lat: -20.3155, lon: -40.3128 },
  { cidade: "Goiânia", uf: "GO", lat: -16.6869, lon: -49.2648 },
  { cidade: "São Luís", uf: "MA", lat: -2.5307, lon: -44.3068 },
  { cidade: "Cuiabá", uf: "MT", lat: -15.6014, lon: -56.0979 },
  { cidade: "Campo Grande", uf: "MS", lat: -20.4697, lon: -54.6201 },
  { cidade: "Belo Horizonte", uf: "MG", lat: -19.9167, lon: -43.9345 },
  { cidade: "Belém", uf: "PA", lat: -1.4558, lon: -48.4902 },
  { cidade: "João Pessoa", uf: "PB", lat: -7.1195, lon: -34.845 },
  { cidade: "Curitiba", uf: "PR", lat: -25.4284, lon: -49.2733 },
  { cidade: "Recife", uf: "PE", lat: -8.0476, lon: -34.877 },
  { cidade: "Teresina", uf: "PI", lat: -5.092, lon: -42.8038 },
  { cidade: "Rio de Janeiro", uf: "RJ", lat: -22.9068, lon: -43.1729 },
  { cidade: "Natal", uf: "RN", lat: -5.7945, lon: -35.211 },
  { cidade: "Porto Alegre", uf: "RS", lat: -30.0346, lon: -51.2177 },
  { cidade: "Porto Velho", uf: "RO", lat: -8.7612, lon: -63.9004 },
  { cidade: "Boa Vista", uf: "RR", lat: 2.8235, lon: -60.6758 },
  { cidade: "Florianópolis", uf: "SC", lat: -27.5954, lon: -48.548 },
  { cidade: "São Paulo", uf: "SP", lat: -23.5505, lon: -46.6333 },
  { cidade: "Aracaju", uf: "SE", lat: -10.9472, lon: -37.0731 },
  { cidade: "Palmas", uf: "TO", lat: -10.2491, lon: -48.3243 },
];

/** The location form as the owner types it: every field a text. */
export interface FormLocal {
  readonly cidade: string;
  readonly uf: string;
  readonly bairro: string;
  readonly lat: string;
  readonly lon: string;
}

export const FORM_VAZIO: FormLocal = { cidade: "", uf: "", bairro: "", lat: "", lon: "" };

export type CampoLocal = keyof FormLocal;

export type LocalValidado =
  | { readonly ok: true; readonly local: LocalEmpresa }
  | { readonly ok: false; readonly campo: CampoLocal; readonly message: string };

/** The company's location, undefined when it has none; a location of the wrong shape is a format error. */
export function lerLocal(empresaId: string, data: unknown): LocalEmpresa | undefined {
  const where = `empresas/${empresaId}`;
  const map = new DocReader(where, data).optMap("local");
  if (map === undefined) return undefined;
  const r = new DocReader(`${where} local`, map);
  const lat = r.optNumber("lat");
  const lon = r.optNumber("lon");
  // A place without both coordinates cannot be fetched for: it is not taken for a location.
  if (lat === undefined) throw new DocFormatError(`${where} local`, "lat", "numero", undefined);
  if (lon === undefined) throw new DocFormatError(`${where} local`, "lon", "numero", undefined);
  return { cidade: r.text("cidade", ""), uf: r.text("uf", ""), bairro: r.text("bairro", ""), lat, lon };
}

/** How the page names a location: "Curitiba/PR · Centro". */
export function nomeDoLocal(local: Pick<LocalEmpresa, "cidade" | "uf" | "bairro">): string {
  const lugar = [local.cidade, local.uf].filter((s) => s !== "").join("/");
  return local.bairro === "" ? lugar : `${lugar} · ${local.bairro}`;
}

/** Coordinates as the form shows them: a point, as the owner would paste them from a map. */
const coordenada = (n: number) => String(n);

export function formDoLocal(local: LocalEmpresa | undefined): FormLocal {
  if (local === undefined) return FORM_VAZIO;
  return { ...local, lat: coordenada(local.lat), lon: coordenada(local.lon) };
}

/** Fills the form from a capital (by its UF), keeping the neighbourhood; an unknown one changes nothing. */
export function formDaCapital(form: FormLocal, uf: string): FormLocal {
  const capital = CAPITAIS.find((c) => c.uf === uf);
  if (capital === undefined) return form;
  return {
    ...form,
    cidade: capital.cidade,
    uf: capital.uf,
    lat: coordenada(capital.lat),
    lon: coordenada(capital.lon),
  };
}

/** "-25.4284" or "-25,4284" (the Brazilian decimal comma); anything else is not a number. */
function numero(text: string): number | undefined {
  const t = text.trim().replace(",", ".");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

const chars = (text: string) => [...text].length;

/** Checks the form as the cloud's rules would, with a message for the first field that is wrong. */
export function validarLocal(form: FormLocal): LocalValidado {
  const cidade = form.cidade.trim();
  const uf = form.uf.trim().toUpperCase();
  const bairro = form.bairro.trim();
  if (cidade === "") return { ok: false, campo: "cidade", message: "Digite o nome da cidade." };
  if (chars(cidade) > MAX_LOCAL_CHARS) {
    return {
      ok: false,
      campo: "cidade",
      message: `O nome da cidade pode ter no maximo ${MAX_LOCAL_CHARS} caracteres.`,
    };
  }
  if (!/^([A-Z]{2})?$/.test(uf)) {
    return { ok: false, campo: "uf", message: "A UF tem duas letras, como PR, ou fica em branco." };
  }
  if (chars(bairro) > MAX_LOCAL_CHARS) {
    return {
      ok: false,
      campo: "bairro",
      message: `O bairro pode ter no maximo ${MAX_LOCAL_CHARS} caracteres.`,
    };
  }
  const lat = numero(form.lat);
  if (lat === undefined || lat < -90 || lat > 90) {
    return {
      ok: false,
      campo: "lat",
      message: "A latitude deve ser um numero de -90 a 90, como -25.4284.",
    };
  }
  const lon = numero(form.lon);
  if (lon === undefined || lon < -180 || lon > 180) {
    return {
      ok: false,
      campo: "lon",
      message: "A longitude deve ser um numero de -180 a 180, como -49.2733.",
    };
  }
  return { ok: true, local: { cidade, uf, bairro, lat, lon } };
}
