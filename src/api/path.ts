// Ids come from the service's answers and are joined into request paths; encode them so that an
// id holding "/", "?", "#" or "%" cannot reach another endpoint.

/** One path segment made from an id. "." and ".." are refused: the URL parser would resolve them. */
export function segment(id: string): string {
  if (id === "." || id === "..") throw new TypeError(`Not a usable id in a path: "${id}"`);
  return encodeURIComponent(id);
}
