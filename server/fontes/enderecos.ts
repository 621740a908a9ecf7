import { BlockList, isIP } from "node:net";

/**
 * Which addresses an outside source may be fetched from: public unicast only. A feed names any
 * address it likes, so loopback, private networks, the metadata range and the like are refused
 * unless the operator named the host in `VESPRA_CONTENT_ALLOW_HOSTS`.
 */
const V4_RESERVADOS: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const V6_RESERVADOS: readonly [string, number][] = [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
];

const reservados = new BlockList();
for (const [rede, bits] of V4_RESERVADOS) reservados.addSubnet(rede, bits, "ipv4");
for (const [rede, bits] of V6_RESERVADOS) reservados.addSubnet(rede, bits, "ipv6");

/** The 16 bytes of an IPv6 address in its text form. */
function bytesV6(texto: string): number[] | undefined {
  let s = texto.toLowerCase();
  const zona = s.indexOf("%");
  if (zona >= 0) s = s.slice(0, zona);
  // A dotted tail (::ffff:1.2.3.4) becomes two groups.
  const ponto = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (ponto) {
    const v4 = ponto[1]!.split(".").map(Number);
    s = `${s.slice(0, -ponto[1]!.length)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const [cabeca, cauda] = s.split("::") as [string, string | undefined];
  const grupos = (t: string) => (t === "" ? [] : t.split(":"));
  const a = grupos(cabeca);
  const b = cauda === undefined ? [] : grupos(cauda);
  const meio = cauda === undefined ? 0 : 8 - a.length - b.length;
  const todos = [...a, ...Array<string>(meio).fill("0"), ...b];
  if (todos.length !== 8) return undefined;
  return todos.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64, 6to4), if any. */
function v4Embutido(texto: string): string | undefined {
  const b = bytesV6(texto);
  if (!b) return undefined;
  const zeros = (de: number, ate: number) => b.slice(de, ate).every((x) => x === 0);
  const v4 = (de: number) => b.slice(de, de + 4).join(".");
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (the old compatible form)
  if (zeros(0, 10) && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0))) {
    return v4(12);
  }
  // 64:ff9b::a.b.c.d (NAT64) and 64:ff9b:1::/48
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b) return v4(12);
  // 2002:aabb:ccdd::/48 (6to4)
  if (b[0] === 0x20 && b[1] === 0x02) return v4(2);
  return undefined;
}

/** True for an address that is not public unicast, in any of its written forms. */
export function enderecoReservado(endereco: string): boolean {
  const familia = isIP(endereco);
  if (familia === 4) return reservados.check(endereco, "ipv4");
  if (familia !== 6) return true;
  const semZona = endereco.split("%")[0]!;
  const embutido = v4Embutido(semZona);
  // The unspecified and loopback forms fall in the v4-compatible range: the v6 list settles them.
  if (reservados.check(semZona, "ipv6")) return true;
  return embutido !== undefined && reservados.check(embutido, "ipv4");
}

/** A host as written in an address: lower case, without the brackets of an IPv6 literal. */
export function hostNormalizado(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h.replace(/\.$/, "");
}

/** The hosts (names or addresses) the operator lets through in spite of the rule. */
export class HostsPermitidos {
  readonly #nomes: ReadonlySet<string>;

  constructor(lista: readonly string[] = []) {
    this.#nomes = new Set(lista.map((h) => hostNormalizado(h.trim())).filter((h) => h !== ""));
  }

  permite(hostOuEndereco: string): boolean {
    return this.#nomes.has(hostNormalizado(hostOuEndereco));
  }

  get vazia(): boolean {
    return this.#nomes.size === 0;
  }
}
