// Builds the app for the service it will talk to: by default the stand-in on this machine at
// localhost:${PORT ?? 8443}, with the origin fallback at 127.0.0.1. `--out dir` builds elsewhere.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildOptions {
  outDir?: string;
  serviceHost?: string;
  originIp?: string;
  quiet?: boolean;
  /** Renders under React's StrictMode, as the browser tests do. */
  strictMode?: boolean;
  /** Another page to build with the app's configuration (the benchmark's floor), instead of index.html. */
  input?: string;
}

/** Builds one app at a time: the service host reaches Vite through the environment. */
export async function buildApp(options: BuildOptions = {}): Promise<string> {
  const outDir = resolve(root, options.outDir ?? "dist");
  process.env.VITE_WAITER_SERVICE_HOST =
    options.serviceHost ?? process.env.VITE_WAITER_SERVICE_HOST ?? `localhost:${process.env.PORT ?? 8443}`;
  process.env.VITE_WAITER_ORIGIN_IP = options.originIp ?? process.env.VITE_WAITER_ORIGIN_IP ?? "127.0.0.1";
  process.env.VITE_STRICT_MODE = options.strictMode ? "1" : "";
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: options.quiet ? "warn" : "info",
    build: {
      outDir,
      emptyOutDir: true,
      ...(options.input ? { rolldownOptions: { input: resolve(root, options.input) } } : {}),
    },
  });
  return outDir;
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildApp({ outDir: argValue("--out") });
  console.log(`Built the app into ${out} for https://${process.env.VITE_WAITER_SERVICE_HOST}`);
}
