// `npm run build`: compiles the desktop to JavaScript with esbuild, so that the program runs on
// the plain runtime without a TypeScript loader. Each of the program's own entries (the desktop
// itself and every program it starts from its own code, as src/program-layout.ts names them)
// becomes one self-contained ES module in `dist/app`, with the modules it imports from
// node_modules bundled in; the page-side scripts are text inside those modules, so they come
// along. Beside them: a package.json that makes the files ES modules for the runtime, and the
// icon and the English spelling dictionary in `resources/`. The stand-ins the package carries in
// place of the product's programs that are not in this repository are built the same way: the
// local server into
// `dist/local-server`, the companion sidecar into `dist/companion`, the tunnel connector into
// `dist/cloudflared` and the Linux computer-use driver into `dist/cua-linux-x64` (each of the
// last two a shell launcher beside its module, run on the runtime the package ships), where the
// packaging takes them from by default. The release settings are checked too, so that settings
// the packaging would refuse fail the build, naming the key.
//
// Type-checking is not the build's job: `npm test` runs the compiler over the whole tree first.

import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PROGRAM_ENTRIES } from "../src/program-layout.ts";
import { parseReleaseSettings } from "../src/release-settings.ts";

export const REPO = path.resolve(import.meta.dirname, "..");
export const DIST = path.join(REPO, "dist");
/** The release settings a build is made with unless told otherwise. */
export const DEFAULT_SETTINGS = path.join(REPO, "packaging", "release-settings.json");

/** Node 20 is the oldest runtime the program runs on. */
const TARGET = "node20";

// A bundled module written for CommonJS may still call require() for Node's own modules.
const REQUIRE_SHIM = 'import { createRequire as __tavlorinCreateRequire } from "node:module";\nconst require = __tavlorinCreateRequire(import.meta.url);';

const BUILD_OPTIONS = {
  absWorkingDir: REPO,
  bundle: true,
  platform: "node",
  format: "esm",
  target: TARGET,
  banner: { js: REQUIRE_SHIM },
  // Readable stack traces in the desktop log count for more than a few megabytes here.
  minify: false,
  legalComments: "none",
  logLevel: "warning",
  // What went into each bundle: the packaging names the npm packages it carries and their licences.
  metafile: true,
} as const satisfies esbuild.BuildOptions;

/** A built program (a directory, or the one file of a stand-in program) and the npm packages bundled into it. */
export interface Built {
  path: string;
  /** Each file esbuild wrote (its absolute path) and the directories of the npm packages bundled into it. */
  bundles: ReadonlyMap<string, readonly string[]>;
}

/** The package directory (below its innermost node_modules) of every bundled input, each once. */
function packagesOf(inputs: readonly string[]): string[] {
  const found = new Set<string>();
  for (const input of inputs) {
    const parts = path.resolve(REPO, input).split(path.sep);
    const at = parts.lastIndexOf("node_modules");
    if (at === -1 || at + 1 >= parts.length) continue;
    const depth = parts[at + 1]!.startsWith("@") ? 2 : 1;
    found.add(parts.slice(0, at + 1 + depth).join(path.sep));
  }
  return [...found].sort();
}

/** What went into each output file, by its absolute path. */
function bundlesOf(metafile: esbuild.Metafile | undefined): Map<string, string[]> {
  const bundles = new Map<string, string[]>();
  for (const [output, facts] of Object.entries(metafile?.outputs ?? {})) bundles.set(path.resolve(REPO, output), packagesOf(Object.keys(facts.inputs)));
  return bundles;
}

async function bundle(entryPoints: Record<string, string>, outdir: string): Promise<Map<string, string[]>> {
  return bundlesOf((await esbuild.build({ ...BUILD_OPTIONS, entryPoints, outdir })).metafile);
}

/**
 * The launcher of a stand-in that the desktop (or its tunnel guardian) runs as a program of its
 * own, not as a script of the runtime: it runs the stand-in's module beside it on the runtime the
 * package ships, two directories up (`resources/<name>/<program>` beside `node`), and hands the
 * module its own path first. It needs no tool but the shell: the guardian gives its connector an
 * environment of `PATH` alone, and the driver's children get a cleaned `PATH`, which need hold
 * neither a runtime nor coreutils; readlink, where it is there, resolves a link to the program.
 */
function standinLauncher(what: string, module: string): string {
  return [
    "#!/bin/sh",
    `# Runs the ${what} on the runtime the package ships.`,
    'self=$(readlink -f -- "$0" 2>/dev/null) || self=$0',
    `exec "\${self%/*}/../../node" "\${self%/*}/${module}" "$self" "$@"`,
    "",
  ].join("\n");
}

// The module takes the launcher's path back as its own, where the stand-in's code reads it (the
// driver names it as its tool server, and the vetting compares that with the file it vetted),
// and then runs the stand-in, which reads its arguments after it.
const TAKE_LAUNCHER_PATH = "process.argv.splice(1, 2, process.argv[2]);\n";

/** Scripts the stand-ins keep without an extension (`cua-driver`), loaded as JavaScript. */
const extensionlessScripts: esbuild.Plugin = {
  name: "extensionless-scripts",
  setup(build) {
    build.onLoad({ filter: /\/[^./]+$/ }, (args) => ({ contents: fs.readFileSync(args.path, "utf8"), loader: "js" }));
  },
};

/**
 * A stand-in program in `outDir`: the launcher `name` and its module `name.mjs`, one bundle of
 * `run` (module text that imports the stand-in from `resolveDir`).
 */
async function buildStandinProgram(outDir: string, name: string, what: string, run: string, resolveDir: string): Promise<Built> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const module = path.join(outDir, `${name}.mjs`);
  const result = await esbuild.build({
    ...BUILD_OPTIONS,
    stdin: { contents: TAKE_LAUNCHER_PATH + run, resolveDir, sourcefile: `${name}.mjs`, loader: "js" },
    plugins: [extensionlessScripts],
    outfile: module,
  });
  fs.writeFileSync(path.join(outDir, name), standinLauncher(what, path.basename(module)), { mode: 0o755 });
  return { path: outDir, bundles: bundlesOf(result.metafile) };
}

function writeModulePackage(dir: string, name: string, version: string): void {
  fs.writeFileSync(path.join(dir, "package.json"), `${JSON.stringify({ name, version, private: true, type: "module" }, null, 2)}\n`);
}

function packageVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string") throw new Error("package.json names no version");
  return manifest.version;
}

/** The desktop program: its entries as built files, its package.json and its icon. */
export async function buildProgram(outDir = path.join(DIST, "app")): Promise<Built> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, "resources"), { recursive: true });
  const entryPoints: Record<string, string> = {};
  for (const entry of Object.values(PROGRAM_ENTRIES)) entryPoints[entry.built.replace(/\.js$/, "")] = path.join(REPO, ...entry.source);
  const bundles = await bundle(entryPoints, outDir);
  writeModulePackage(outDir, "tavlorin", packageVersion());
  fs.copyFileSync(path.join(REPO, "resources", "app-icon.png"), path.join(outDir, "resources", "app-icon.png"));
  // The English dictionary of the context menu's spelling suggestions, with its licence: data
  // the bundle cannot carry, read from the resources (src/platform/chromium/spell-checker.ts).
  const dictionaries = path.join(outDir, "resources", "dictionaries");
  const dictionaryPackage = path.join(REPO, "node_modules", "dictionary-en");
  fs.mkdirSync(dictionaries);
  for (const [from, to] of [["index.aff", "en.aff"], ["index.dic", "en.dic"], ["license", "en.license"]] as const) {
    fs.copyFileSync(path.join(dictionaryPackage, from), path.join(dictionaries, to));
    // Its files are the npm package's own, so the copyright file names it for them.
    bundles.set(path.join(dictionaries, to), [dictionaryPackage]);
  }
  return { path: outDir, bundles };
}

/** The stand-in local server as a built program: `index.js` and the script it starts below itself. */
export async function buildStandinServer(outDir = path.join(DIST, "local-server")): Promise<Built> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const source = path.join(REPO, "stand-ins", "local-server");
  const bundles = await bundle({ index: path.join(source, "main.ts") }, outDir);
  fs.copyFileSync(path.join(source, "grandchild.mjs"), path.join(outDir, "grandchild.mjs"));
  writeModulePackage(outDir, "tavlorin-standin-local-server", packageVersion());
  return { path: outDir, bundles };
}

/** The stand-in companion sidecar as a built program: `index.js`, forked by the desktop on its runtime. */
export async function buildStandinCompanion(outDir = path.join(DIST, "companion")): Promise<Built> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const bundles = await bundle({ index: path.join(REPO, "stand-ins", "companion", "main.ts") }, outDir);
  writeModulePackage(outDir, "tavlorin-standin-companion", packageVersion());
  return { path: outDir, bundles };
}

/** The stand-in tunnel connector: the directory with its program `cloudflared`, which the tunnel guardian runs. */
export function buildStandinConnector(outDir = path.join(DIST, "cloudflared")): Promise<Built> {
  const source = path.join(REPO, "stand-ins", "tunnel-connector");
  return buildStandinProgram(outDir, "cloudflared", "stand-in tunnel connector", 'await import("./connector.mjs");\n', source);
}

// The Linux driver plays all its parts from one program: the private daemon (`serve`), and the
// inspection's short commands and the tool server (`mcp`) that the lent screen starts.
const DRIVER_RUN = 'if (process.argv[2] === "serve") await import("./cua-driver-daemon");\nelse await import("./cua-driver");\n';

/** The stand-in Linux driver bundle: the directory with its program `cua-driver`. */
export function buildStandinCuaDriver(outDir = path.join(DIST, "cua-linux-x64")): Promise<Built> {
  return buildStandinProgram(outDir, "cua-driver", "stand-in Linux computer-use driver", DRIVER_RUN, path.join(REPO, "stand-ins", "cua-driver"));
}

async function main(): Promise<void> {
  // The settings are the packaging's to write, but a build with settings that cannot be used stops here already.
  parseReleaseSettings(fs.readFileSync(DEFAULT_SETTINGS, "utf8"), path.relative(REPO, DEFAULT_SETTINGS));
  const built = [await buildProgram(), await buildStandinServer(), await buildStandinCompanion(), await buildStandinConnector(), await buildStandinCuaDriver()];
  process.stdout.write(`built ${built.map((each) => path.relative(REPO, each.path)).join(", ")}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
