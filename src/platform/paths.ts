/**
 * Paths of the app's own file tree: absolute, "/"-separated, with no "." or ".." pieces.
 * A name that comes from outside goes through `childPath`, so it can never leave its folder.
 */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
}

const BAD_SEGMENT = /[\\/\0]/;

export function splitPath(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new UnsafePathError(`Caminho invalido (precisa ser absoluto): ${JSON.stringify(path)}`);
  }
  if (path === "/") return [];
  const segments = path.slice(1).split("/");
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

function checkSegment(segment: string, path: string): void {
  if (segment === "" || segment === "." || segment === ".." || BAD_SEGMENT.test(segment)) {
    throw new UnsafePathError(`Caminho invalido: ${JSON.stringify(path)}`);
  }
}

export function normalizePath(path: string): string {
  return `/${splitPath(path).join("/")}`;
}

/** `dir` joined with a single file or folder name; a name with a separator or dots-only is refused. */
export function childPath(dir: string, name: string): string {
  const parent = splitPath(dir);
  checkSegment(name, name);
  return `/${[...parent, name].join("/")}`;
}

/** Whether `path` lies strictly below `dir`; malformed paths are never inside anything. */
export function isInside(dir: string, path: string): boolean {
  try {
    const parent = splitPath(dir);
    const child = splitPath(path);
    return child.length > parent.length && parent.every((s, i) => child[i] === s);
  } catch {
    return false;
  }
}

export function parentOf(path: string): string {
  const segments = splitPath(path);
  if (segments.length === 0) throw new UnsafePathError("A raiz nao tem pasta acima");
  return `/${segments.slice(0, -1).join("/")}`;
}

export function baseName(path: string): string {
  const segments = splitPath(path);
  return segments[segments.length - 1] ?? "";
}
