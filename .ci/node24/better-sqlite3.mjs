// Loaded with --import on Node 24: every import and require of better-sqlite3, from the tests and
// from the stand-ins they spawn, gets the copy built for this Node, so the project's own copy stays
// built for Node 20.
import { registerHooks } from "node:module";

const ours = new URL("../../node_modules/better-sqlite3/", import.meta.url).href;
const built = new URL("./node_modules/better-sqlite3/", import.meta.url).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.startsWith(ours)
      ? { ...resolved, url: built + resolved.url.slice(ours.length) }
      : resolved;
  },
});
