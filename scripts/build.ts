// `npm run build`: compiles the desktop to JavaScript with esbuild, so that the program runs on
// the plain runtime without a TypeScript loader. Each of the program's own entries (the desktop
// itself and every program it starts from its own code, as src/program-layout.ts names them)
// becomes one self-contained ES module in `dist/app`, with the modules it imports from
// node_modules bundled in; the page-side scripts are text inside those modules, so they come
// along. Beside them: a package.json that makes the files ES modules for the runtime, and the
// icon and the English spelling dictionary in `resources/`. The stand-in local server is built
// the same way into `dist/local-server`, where the packaging takes it from by default. The
// release settings are checked too, so that settings the packaging would refuse fail the build,
// naming the key.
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

async function bundle(entryPoints: Record<string, string>, outdir: string): Promise<void> {
  await esbuild.build({
    absWorkingDir: REPO,
    entryPoints,
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: TARGET,
    banner: { js: REQUIRE_SHIM },
    // Readable stack traces in the desktop log count for more than a few megabytes here.
    minify: false,
    legalComments: "none",
    logLevel: "warning",
  });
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
export async function buildProgram(outDir = path.join(DIST, "app")): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, "resources"), { recursive: true });
  const entryPoints: Record<string, string> = {};
  for (const entry of Object.values(PROGRAM_ENTRIES)) entryPoints[entry.built.replace(/\.js$/, "")] = path.join(REPO, ...entry.source);
  await bundle(entryPoints, outDir);
  writeModulePackage(outDir, "tavlorin", packageVersion());
  fs.copyFileSync(path.join(REPO, "resources", "app-icon.png"), path.join(outDir, "resources", "app-icon.png"));
  // The English dictionary of the context menu's spelling suggestions, with its licence: data
  // the bundle cannot carry, read from the resources (src/platform/chromium/spell-checker.ts).
  const dictionaries = path.join(outDir, "resources", "dictionaries");
  fs.mkdirSync(dictionaries);
  for (const [from, to] of [["index.aff", "en.aff"], ["index.dic", "en.dic"], ["license", "en.license"]] as const) {
    fs.copyFileSync(path.join(REPO, "node_modules", "dictionary-en", from), path.join(dictionaries, to));
  }
  return outDir;
}

/** The stand-in local server as a built program: `index.js` and the script it starts below itself. */
export async function buildStandinServer(outDir = path.join(DIST, "local-server")): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const source = path.join(REPO, "stand-ins", "local-server");
  await bundle({ index: path.join(source, "main.ts") }, outDir);
  fs.copyFileSync(path.join(source, "grandchild.mjs"), path.join(outDir, "grandchild.mjs"));
  writeModulePackage(outDir, "tavlorin-standin-local-server", packageVersion());
  return outDir;
}

async function main(): Promise<void> {
  // The settings are the packaging's to write, but a build with settings that cannot be used stops here already.
  parseReleaseSettings(fs.readFileSync(DEFAULT_SETTINGS, "utf8"), path.relative(REPO, DEFAULT_SETTINGS));
  const app = await buildProgram();
  const server = await buildStandinServer();
  process.stdout.write(`built ${path.relative(REPO, app)} and ${path.relative(REPO, server)}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
