// What grew between two heap snapshots, by kind of object: `npx tsx bench/heap-diff.ts a b [rows]`.
// The long shift writes them when asked (SHIFT_SNAPSHOTS=<folder>, in the Node test and in the
// benchmark). Compiled code, Blink's own objects and the app's objects are summed apart, because
// only the last kind can be a leak of the app: the JIT keeps compiling hot paths further for a
// long while, and the browser keeps bounded records of its own.
import { readFileSync } from "node:fs";

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

type Totals = Map<string, { count: number; size: number }>;

function totals(file: string): Totals {
  const s = JSON.parse(readFileSync(file, "utf8")) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const out: Totals = new Map();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + typeAt]!] ?? "?";
    const name = type.includes("string")
      ? ""
      : type === "code"
        ? ""
        : (s.strings[s.nodes[i + nameAt]!] ?? "");
    const key = `${type}:${name.replace(/ @\d+$/, "").slice(0, 90)}`;
    const t = out.get(key) ?? { count: 0, size: 0 };
    t.count++;
    t.size += s.nodes[i + sizeAt]!;
    out.set(key, t);
  }
  return out;
}

const [before, after, rowsArg] = process.argv.slice(2);
if (!before || !after) {
  console.error("usage: npx tsx bench/heap-diff.ts <before.heapsnapshot> <after.heapsnapshot> [rows]");
  process.exit(2);
}
const a = totals(before);
const b = totals(after);
const rows: { key: string; count: number; size: number }[] = [];
for (const key of new Set([...a.keys(), ...b.keys()])) {
  const x = a.get(key) ?? { count: 0, size: 0 };
  const y = b.get(key) ?? { count: 0, size: 0 };
  if (y.size !== x.size || y.count !== x.count)
    rows.push({ key, count: y.count - x.count, size: y.size - x.size });
}
rows.sort((p, q) => q.size - p.size);
const sum = (test: (key: string) => boolean) =>
  rows.filter((r) => test(r.key)).reduce((n, r) => n + r.size, 0) / 1024;
console.log(
  `growth in KB: compiled code ${sum((k) => k.startsWith("code:")).toFixed(0)}, ` +
    `Blink's own ${sum((k) => k.startsWith("native:")).toFixed(0)}, ` +
    `everything else ${sum((k) => !k.startsWith("code:") && !k.startsWith("native:")).toFixed(0)}`,
);
for (const r of rows.slice(0, Number(rowsArg ?? 30))) {
  console.log(`${(r.size / 1024).toFixed(1).padStart(9)} KB ${String(r.count).padStart(7)}  ${r.key}`);
}
