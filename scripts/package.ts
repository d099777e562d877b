// `npm run package`: makes the Debian package `tavlorin_<version>_amd64.deb` with Debian's own
// dpkg-deb. It builds the program (scripts/build.ts), validates the release settings and lays
// the package out as the program expects to find itself installed:
//
//   /usr/lib/tavlorin/           the program: main.js, tunnel-guardian.js, package.json, the
//                                runtime it runs on (`node`) and its launcher script `tavlorin`
//   /usr/lib/tavlorin/resources/ app-icon.png, release.json and app-update.yml (from the
//                                settings), package-type ("deb"), server/ (the local server's
//                                build), ui/ (its built interface), skills/
//   /usr/bin/tavlorin            a relative link to the launcher
//   /usr/share/applications/app.tavlorin.Tavlorin.desktop   opens `tavlorin:` links (%u)
//   /usr/share/icons/hicolor/256x256/apps/app.tavlorin.Tavlorin.png
//
// The runtime is the Node.js binary this build runs on, copied in with its licence: Debian's own
// nodejs is older than the Node 20 the program needs, and a package that ships its runtime runs
// exactly what was tested. The data is compressed with zstd, which dpkg reads since Debian 12
// and which packs the runtime in well under a second where xz takes half a minute.
//
//   npm run package -- [--settings FILE] [--server DIR] [--ui DIR] [--skills DIR]
//                      [--out DIR] [--compression zstd|xz|gzip|none]
//
// Without --server the package carries the stand-in local server built from stand-ins/, and its
// description says so.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { PROGRAM_ENTRIES } from "../src/program-layout.ts";
import { parseReleaseSettings, releaseResourceFiles, type ReleaseSettings } from "../src/release-settings.ts";
import { LINUX_APP_ID } from "../src/shell/desktop-entry-constants.ts";
import { buildProgram, buildStandinServer, DEFAULT_SETTINGS, DIST, REPO } from "./build.ts";

export const PACKAGE_NAME = "tavlorin";
/** Where the program lies in an installed system. */
export const PROGRAM_DIR = path.posix.join("usr", "lib", PACKAGE_NAME);
export const LAUNCHER = path.posix.join("usr", "bin", PACKAGE_NAME);
export const DESKTOP_ENTRY = path.posix.join("usr", "share", "applications", `${LINUX_APP_ID}.desktop`);
export const ICON = path.posix.join("usr", "share", "icons", "hicolor", "256x256", "apps", `${LINUX_APP_ID}.png`);
/** The marker of a system package, read by the updater to hand updates to the person. */
export const PACKAGE_TYPE_MARKER = "package-type";

export type Compression = "zstd" | "xz" | "gzip" | "none";
const COMPRESSIONS: readonly Compression[] = ["zstd", "xz", "gzip", "none"];

export interface PackageOptions {
  /** The release settings file; default packaging/release-settings.json. */
  settingsFile?: string;
  /** The local server's build (its `index.js` runs as the server child); default the stand-in. */
  serverDir?: string;
  /** The local server's built interface; default a placeholder page. */
  uiDir?: string;
  /** The local server's skills; default none. */
  skillsDir?: string;
  /** Where the .deb is written; default dist/. */
  outDir?: string;
  compression?: Compression;
  /** An already built program (dist/app) to package instead of building it again. */
  programDir?: string;
}

export interface BuiltPackage {
  file: string;
  settings: ReleaseSettings;
  /** Whether the stand-in local server is the one it carries. */
  standinServer: boolean;
}

const DESCRIPTION =
  "local-first chat with a team of AI agents\n" +
  " Tavlorin runs a team of AI agents on this computer. This package is the desktop\n" +
  " application: it starts the local server as a private child on 127.0.0.1 and shows\n" +
  " its interface in windows of the system's Chromium.";
const STANDIN_NOTE =
  "\n .\n This build carries the stand-in local server that the desktop's tests and\n" +
  " development runs use in place of the product's local server: it shows a page of\n" +
  " its own and keeps no agents.";

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true, errorOnExist: false });
}

/** Directories 0755, files 0644 unless executable (0755): what a system package installs. */
function normaliseModes(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o755);
      normaliseModes(full);
    } else {
      fs.chmodSync(full, (fs.statSync(full).mode & 0o111) !== 0 ? 0o755 : 0o644);
    }
  }
}

function sizeInKiB(dir: string): number {
  let bytes = 0;
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += fs.lstatSync(full).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

/** The runtime this build runs on, which the package ships, with its licence. */
function runtimeFiles(): { binary: string; licence: string } {
  const major = Number(process.versions.node.split(".")[0]);
  if (!(major >= 20)) throw new Error(`the package ships the runtime it is built with, which must be Node.js 20 or later (this is ${process.version})`);
  const binary = fs.realpathSync(process.execPath);
  const prefix = path.dirname(path.dirname(binary));
  const licence = [path.join(prefix, "LICENSE"), path.join(prefix, "share", "doc", "node", "LICENSE"), path.join(prefix, "share", "doc", "nodejs", "LICENSE")].find(
    (file) => fs.existsSync(file),
  );
  if (licence === undefined) throw new Error(`the licence of the runtime at ${binary} was not found; it must ship with the runtime`);
  return { binary, licence };
}

function control(settings: ReleaseSettings, installedKiB: number, standinServer: boolean): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${settings.version}`,
    "Architecture: amd64",
    "Maintainer: Tavlorin <desktop@tavlorin.invalid>",
    `Installed-Size: ${installedKiB}`,
    // The shipped runtime links to the C and C++ libraries only.
    "Depends: chromium, libc6, libstdc++6, libgcc-s1",
    // Links and folders open through xdg-open; sealed credentials need the Secret Service; the
    // update hand-off puts its install command on the clipboard through xclip or wl-copy.
    "Recommends: xdg-utils, libsecret-tools, xclip | wl-clipboard",
    "Section: net",
    "Priority: optional",
    `Description: ${DESCRIPTION}${standinServer ? STANDIN_NOTE : ""}`,
    "",
  ].join("\n");
}

/** Lays the package out under `root` (which must not exist yet). */
export function stagePackage(root: string, input: { programDir: string; serverDir: string; uiDir: string; skillsDir: string | null; settings: ReleaseSettings; standinServer: boolean }): void {
  const program = path.join(root, PROGRAM_DIR);
  const resources = path.join(program, "resources");
  fs.mkdirSync(resources, { recursive: true });
  for (const entry of Object.values(PROGRAM_ENTRIES)) fs.copyFileSync(path.join(input.programDir, entry.built), path.join(program, entry.built));
  // The runtime reads the files as ES modules through this; the version is the release's.
  const manifest = JSON.parse(fs.readFileSync(path.join(input.programDir, "package.json"), "utf8")) as Record<string, unknown>;
  fs.writeFileSync(path.join(program, "package.json"), `${JSON.stringify({ ...manifest, version: input.settings.version }, null, 2)}\n`);
  copyTree(path.join(input.programDir, "resources"), resources);

  if (!fs.existsSync(path.join(input.serverDir, "index.js"))) throw new Error(`the local server's build ${input.serverDir} has no index.js`);
  copyTree(input.serverDir, path.join(resources, "server"));
  copyTree(input.uiDir, path.join(resources, "ui"));
  fs.mkdirSync(path.join(resources, "skills"), { recursive: true });
  if (input.skillsDir !== null) copyTree(input.skillsDir, path.join(resources, "skills"));
  for (const [name, text] of Object.entries(releaseResourceFiles(input.settings))) fs.writeFileSync(path.join(resources, name), text);
  fs.writeFileSync(path.join(resources, PACKAGE_TYPE_MARKER), "deb\n");

  const runtime = runtimeFiles();
  fs.copyFileSync(runtime.binary, path.join(program, "node"));
  fs.chmodSync(path.join(program, "node"), 0o755);
  const docs = path.join(root, "usr", "share", "doc", PACKAGE_NAME);
  fs.mkdirSync(docs, { recursive: true });
  fs.copyFileSync(runtime.licence, path.join(docs, "node-LICENSE"));

  fs.copyFileSync(path.join(REPO, "packaging", "tavlorin.sh"), path.join(program, PACKAGE_NAME));
  fs.chmodSync(path.join(program, PACKAGE_NAME), 0o755);
  fs.mkdirSync(path.join(root, path.dirname(LAUNCHER)), { recursive: true });
  fs.symlinkSync(path.posix.relative(path.posix.dirname(`/${LAUNCHER}`), `/${PROGRAM_DIR}/${PACKAGE_NAME}`), path.join(root, LAUNCHER));

  fs.mkdirSync(path.join(root, path.dirname(DESKTOP_ENTRY)), { recursive: true });
  fs.copyFileSync(path.join(REPO, "packaging", `${LINUX_APP_ID}.desktop`), path.join(root, DESKTOP_ENTRY));
  fs.mkdirSync(path.join(root, path.dirname(ICON)), { recursive: true });
  fs.copyFileSync(path.join(REPO, "resources", "app-icon.png"), path.join(root, ICON));

  normaliseModes(root);
  const installedKiB = sizeInKiB(root);
  fs.mkdirSync(path.join(root, "DEBIAN"), { mode: 0o755 });
  fs.writeFileSync(path.join(root, "DEBIAN", "control"), control(input.settings, installedKiB, input.standinServer), { mode: 0o644 });
}

export function packageFileName(version: string): string {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

/** Builds (unless given a built program), stages and packs; answers the package's file. */
export async function makePackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const settingsFile = options.settingsFile ?? DEFAULT_SETTINGS;
  const settings = parseReleaseSettings(fs.readFileSync(settingsFile, "utf8"), settingsFile);
  const compression = options.compression ?? "zstd";
  if (!COMPRESSIONS.includes(compression)) throw new Error(`compression ${compression} is not one of ${COMPRESSIONS.join(", ")}`);
  const outDir = path.resolve(options.outDir ?? DIST);
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(outDir, ".package-"));
  try {
    const programDir = options.programDir ?? (await buildProgram(path.join(work, "app")));
    const standinServer = options.serverDir === undefined;
    const serverDir = options.serverDir ?? (await buildStandinServer(path.join(work, "local-server")));
    const root = path.join(work, "root");
    stagePackage(root, {
      programDir,
      serverDir: path.resolve(serverDir),
      uiDir: path.resolve(options.uiDir ?? path.join(REPO, "packaging", "ui")),
      skillsDir: options.skillsDir !== undefined ? path.resolve(options.skillsDir) : null,
      settings,
      standinServer,
    });
    const file = path.join(outDir, packageFileName(settings.version));
    execFileSync("dpkg-deb", ["--root-owner-group", `-Z${compression}`, "--build", root, file], { stdio: ["ignore", "ignore", "pipe"] });
    return { file, settings, standinServer };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      settings: { type: "string" },
      server: { type: "string" },
      ui: { type: "string" },
      skills: { type: "string" },
      out: { type: "string" },
      compression: { type: "string" },
    },
    strict: true,
  });
  const built = await makePackage({
    ...(values.settings !== undefined ? { settingsFile: values.settings } : {}),
    ...(values.server !== undefined ? { serverDir: values.server } : {}),
    ...(values.ui !== undefined ? { uiDir: values.ui } : {}),
    ...(values.skills !== undefined ? { skillsDir: values.skills } : {}),
    ...(values.out !== undefined ? { outDir: values.out } : {}),
    ...(values.compression !== undefined ? { compression: values.compression as Compression } : {}),
  });
  process.stdout.write(`${path.relative(process.cwd(), built.file)}${built.standinServer ? " (with the stand-in local server)" : ""}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`package failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
