// `npm run package`: makes the Debian package `tavlorin_<version>_amd64.deb` with Debian's own
// dpkg-deb. It builds the program (scripts/build.ts), validates the release settings and lays
// the package out as the program expects to find itself installed:
//
//   /usr/lib/tavlorin/           the program: main.js, tunnel-guardian.js, package.json, the
//                                runtime it runs on (`node`) and its launcher script `tavlorin`
//   /usr/lib/tavlorin/resources/ app-icon.png, release.json and app-update.yml (from the
//                                settings), package-type ("deb"), server/ (the local server's
//                                build), ui/ (its built interface), skills/, companion/ (the
//                                companion sidecar, `index.js`), cloudflared/cloudflared (the
//                                tunnel connector), cua-linux-x64/ (the Linux driver bundle,
//                                with its program `cua-driver`)
//   /usr/bin/tavlorin            a relative link to the launcher
//   /usr/share/applications/app.tavlorin.Tavlorin.desktop   opens `tavlorin:` links (%u)
//   /usr/share/icons/hicolor/256x256/apps/app.tavlorin.Tavlorin.png
//   /usr/share/doc/tavlorin/     copyright (machine-readable: the program's licence, the
//                                runtime's and every bundled npm package's), changelog.gz, and
//                                node-LICENSE, the runtime's own licence file
//
// The runtime is the Node.js binary this build runs on, copied in with its licence: Debian's own
// nodejs is older than the Node 20 the program needs, and a package that ships its runtime runs
// exactly what was tested. The data is compressed with zstd, which dpkg reads since Debian 12
// and which packs the runtime in well under a second where xz takes half a minute.
//
//   npm run package -- [--settings FILE] [--server DIR] [--ui DIR] [--skills DIR]
//                      [--companion DIR] [--connector FILE] [--cua-driver DIR]
//                      [--out DIR] [--compression zstd|xz|gzip|none]
//
// A packaged build looks for the local server, the companion, the connector and the driver in
// its resources alone. The product's own builds of them are not in this repository: without the
// option that gives one, the package carries the stand-in built from stand-ins/, and its
// description names every stand-in it carries.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { PROGRAM_ENTRIES } from "../src/program-layout.ts";
import { parseReleaseSettings, releaseResourceFiles, type ReleaseSettings } from "../src/release-settings.ts";
import { LINUX_APP_ID } from "../src/shell/desktop-entry-constants.ts";
import { APPIMAGE_CUA_SOURCE_DIR } from "../src/computer_use/appimage-driver-stage.ts";
import { PACKAGED_COMPANION_ENTRY } from "../src/companion/companion-entry.ts";
import {
  buildProgram,
  buildStandinCompanion,
  buildStandinConnector,
  buildStandinCuaDriver,
  buildStandinServer,
  type Built,
  DEFAULT_SETTINGS,
  DIST,
  REPO,
} from "./build.ts";
import { changelogFile, copyrightFile } from "./package-notices.ts";

export const PACKAGE_NAME = "tavlorin";
/** Where the program lies in an installed system. */
export const PROGRAM_DIR = path.posix.join("usr", "lib", PACKAGE_NAME);
export const LAUNCHER = path.posix.join("usr", "bin", PACKAGE_NAME);
export const DESKTOP_ENTRY = path.posix.join("usr", "share", "applications", `${LINUX_APP_ID}.desktop`);
export const ICON = path.posix.join("usr", "share", "icons", "hicolor", "256x256", "apps", `${LINUX_APP_ID}.png`);
/** The marker of a system package, read by the updater to hand updates to the person. */
export const PACKAGE_TYPE_MARKER = "package-type";
export const DOC_DIR = path.posix.join("usr", "share", "doc", PACKAGE_NAME);
/** The programs a packaged build finds in its resources directory, and nowhere else. */
export const COMPANION_DIR = PACKAGED_COMPANION_ENTRY[0];
export const CONNECTOR = path.posix.join("cloudflared", "cloudflared");
export const CUA_DRIVER_DIR = APPIMAGE_CUA_SOURCE_DIR;
export const CUA_DRIVER = path.posix.join(CUA_DRIVER_DIR, "cua-driver");
const MAINTAINER = "Tavlorin <desktop@tavlorin.invalid>";
/** The shipped runtime's own licence file, beside the copyright file. */
export const RUNTIME_LICENCE = "node-LICENSE";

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
  /** The companion sidecar's build (its `index.js` is forked by the desktop); default the stand-in. */
  companionDir?: string;
  /** The tunnel connector program; default the stand-in. */
  connectorFile?: string;
  /** The Linux driver bundle (a directory with the program `cua-driver`); default the stand-in. */
  cuaDriverDir?: string;
  /** Where the .deb is written; default dist/. */
  outDir?: string;
  compression?: Compression;
}

/** The programs of the product that the package may carry a stand-in of. */
export type Standin = "local server" | "companion" | "connector" | "driver";

export interface BuiltPackage {
  file: string;
  settings: ReleaseSettings;
  /** The stand-ins it carries, in the description's order. */
  standins: Standin[];
}

// Lines of at most 80 characters, for the terminals that package tools show them on.
const DESCRIPTION =
  "local-first chat with a team of AI agents\n" +
  " Tavlorin runs a team of AI agents on this computer. This package is the\n" +
  " desktop application: it starts the local server as a private child on\n" +
  " 127.0.0.1 and shows its interface in windows of the system's Chromium.";
/** How the description names each stand-in: what it is, and what it does not do. */
const STANDIN_LINES: Readonly<Record<Standin, string>> = {
  "local server": "  - the stand-in local server: it shows a page of its own and keeps no agents;",
  companion: "  - the stand-in phone companion: it serves no phones;",
  connector: "  - the stand-in tunnel connector: it connects to no tunnel service;",
  driver: "  - the stand-in Linux computer-use driver: it controls nothing on the screen;",
};
const STANDIN_ORDER: readonly Standin[] = ["local server", "companion", "connector", "driver"];

function standinNote(standins: readonly Standin[]): string {
  if (standins.length === 0) return "";
  const lines = STANDIN_ORDER.filter((each) => standins.includes(each)).map((each) => STANDIN_LINES[each]);
  lines[lines.length - 1] = lines[lines.length - 1]!.replace(/;$/, ".");
  return (
    "\n .\n This build carries programs that the desktop's tests and development runs\n" +
    " use in place of the product's own, which are not part of it:\n" +
    lines.join("\n")
  );
}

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

function control(settings: ReleaseSettings, installedKiB: number, standins: readonly Standin[]): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${settings.version}`,
    "Architecture: amd64",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    // The shipped runtime links to the C and C++ libraries only.
    "Depends: chromium, libc6, libstdc++6, libgcc-s1",
    // Links and folders open through xdg-open; sealed credentials need the Secret Service; the
    // update hand-off puts its install command on the clipboard through xclip or wl-copy.
    "Recommends: xdg-utils, libsecret-tools, xclip | wl-clipboard",
    "Section: net",
    "Priority: optional",
    `Description: ${DESCRIPTION}${standinNote(standins)}`,
    "",
  ].join("\n");
}

export interface StageInput {
  programDir: string;
  serverDir: string;
  uiDir: string;
  skillsDir: string | null;
  companionDir: string;
  /** A directory whose `cloudflared` is the connector program. */
  connectorDir: string;
  cuaDriverDir: string;
  settings: ReleaseSettings;
  standins: readonly Standin[];
  /** The files the packaging built itself, by their path, with the npm packages bundled into each. */
  bundled: ReadonlyMap<string, readonly string[]>;
  /** When the changelog's entry was made. */
  date: Date;
}

/** A program the desktop runs as a program of its own (not a script of the runtime). */
function copyProgram(from: string, to: string, what: string): void {
  if (!fs.statSync(from, { throwIfNoEntry: false })?.isFile()) throw new Error(`${what} ${from} is not a file`);
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o755);
}

/** Lays the package out under `root` (which must not exist yet). */
export function stagePackage(root: string, input: StageInput): void {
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
  const companionEntry = path.join(input.companionDir, ...PACKAGED_COMPANION_ENTRY.slice(1));
  if (!fs.existsSync(companionEntry)) throw new Error(`the companion's build ${input.companionDir} has no ${PACKAGED_COMPANION_ENTRY.slice(1).join("/")}`);
  copyTree(input.companionDir, path.join(resources, COMPANION_DIR));
  copyTree(input.connectorDir, path.join(resources, path.dirname(CONNECTOR)));
  copyProgram(path.join(input.connectorDir, path.basename(CONNECTOR)), path.join(resources, CONNECTOR), "the tunnel connector");
  copyTree(input.cuaDriverDir, path.join(resources, CUA_DRIVER_DIR));
  copyProgram(path.join(input.cuaDriverDir, path.basename(CUA_DRIVER)), path.join(resources, CUA_DRIVER), "the Linux driver bundle's program");
  for (const [name, text] of Object.entries(releaseResourceFiles(input.settings))) fs.writeFileSync(path.join(resources, name), text);
  fs.writeFileSync(path.join(resources, PACKAGE_TYPE_MARKER), "deb\n");

  const runtime = runtimeFiles();
  fs.copyFileSync(runtime.binary, path.join(program, "node"));
  fs.chmodSync(path.join(program, "node"), 0o755);
  const docs = path.join(root, DOC_DIR);
  fs.mkdirSync(docs, { recursive: true });
  fs.copyFileSync(runtime.licence, path.join(docs, RUNTIME_LICENCE));
  fs.writeFileSync(path.join(docs, "copyright"), copyright(input));
  fs.writeFileSync(path.join(docs, "changelog.gz"), changelogFile({ packageName: PACKAGE_NAME, version: input.settings.version, maintainer: MAINTAINER, date: input.date }));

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
  fs.writeFileSync(path.join(root, "DEBIAN", "control"), control(input.settings, installedKiB, input.standins), { mode: 0o644 });
}

/** The copyright file: which npm packages went into which shipped file. */
function copyright(input: StageInput): string {
  const installed = (...parts: string[]) => path.posix.join(PROGRAM_DIR, ...parts);
  // Where each built input lies in the package.
  const places: [string, string][] = [
    [input.programDir, PROGRAM_DIR],
    [input.serverDir, installed("resources", "server")],
    [input.companionDir, installed("resources", COMPANION_DIR)],
    [input.connectorDir, installed("resources", path.dirname(CONNECTOR))],
    [input.cuaDriverDir, installed("resources", CUA_DRIVER_DIR)],
  ];
  const bundles: { files: string[]; packages: readonly string[] }[] = [];
  for (const [file, packages] of input.bundled) {
    const place = places.find(([from]) => file === from || file.startsWith(`${from}${path.sep}`));
    if (place === undefined) throw new Error(`the packaging built ${file}, which it does not ship`);
    const [from, to] = place;
    bundles.push({ files: [file === from ? to : path.posix.join(to, ...path.relative(from, file).split(path.sep))], packages });
  }
  bundles.sort((a, b) => a.files[0]!.localeCompare(b.files[0]!));
  const given: { files: string; what: string }[] = [];
  const standin = (which: Standin) => input.standins.includes(which);
  if (!standin("local server")) given.push({ files: installed("resources", "server", "*"), what: "the local server" });
  if (!standin("companion")) given.push({ files: installed("resources", COMPANION_DIR, "*"), what: "the companion" });
  if (!standin("connector")) given.push({ files: installed("resources", CONNECTOR), what: "the tunnel connector" });
  if (!standin("driver")) given.push({ files: installed("resources", CUA_DRIVER_DIR, "*"), what: "the Linux driver bundle" });
  return copyrightFile({
    programDir: REPO,
    year: input.date.getUTCFullYear(),
    maintainer: MAINTAINER,
    runtime: { file: installed("node"), licenceFile: RUNTIME_LICENCE },
    bundles,
    given,
  });
}

export function packageFileName(version: string): string {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

/** The date a package's changelog entry carries: SOURCE_DATE_EPOCH for a reproducible build, else now. */
function buildDate(env: NodeJS.ProcessEnv): Date {
  const epoch = env.SOURCE_DATE_EPOCH;
  if (epoch === undefined || epoch === "") return new Date();
  if (!/^\d+$/.test(epoch)) throw new Error(`SOURCE_DATE_EPOCH ${epoch} is not a number of seconds`);
  return new Date(Number(epoch) * 1000);
}

/** Builds the program and the stand-ins it is not given, stages and packs; answers the package's file. */
export async function makePackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const settingsFile = options.settingsFile ?? DEFAULT_SETTINGS;
  const settings = parseReleaseSettings(fs.readFileSync(settingsFile, "utf8"), settingsFile);
  const compression = options.compression ?? "zstd";
  if (!COMPRESSIONS.includes(compression)) throw new Error(`compression ${compression} is not one of ${COMPRESSIONS.join(", ")}`);
  const date = buildDate(process.env);
  const outDir = path.resolve(options.outDir ?? DIST);
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(outDir, ".package-"));
  try {
    const bundled = new Map<string, readonly string[]>();
    const standins: Standin[] = [];
    const take = async (given: string | undefined, which: Standin | null, build: () => Promise<Built>): Promise<string> => {
      if (given !== undefined) return path.resolve(given);
      const built = await build();
      for (const [file, packages] of built.bundles) bundled.set(file, packages);
      if (which !== null) standins.push(which);
      return built.path;
    };
    const programDir = await take(undefined, null, () => buildProgram(path.join(work, "app")));
    const serverDir = await take(options.serverDir, "local server", () => buildStandinServer(path.join(work, "local-server")));
    const companionDir = await take(options.companionDir, "companion", () => buildStandinCompanion(path.join(work, "companion")));
    let givenConnector: string | undefined;
    if (options.connectorFile !== undefined) {
      // The program alone, under the name the desktop looks for.
      givenConnector = path.join(work, "given-connector");
      copyProgram(path.resolve(options.connectorFile), path.join(givenConnector, path.basename(CONNECTOR)), "the tunnel connector");
    }
    const connectorDir = await take(givenConnector, "connector", () => buildStandinConnector(path.join(work, "cloudflared")));
    const cuaDriverDir = await take(options.cuaDriverDir, "driver", () => buildStandinCuaDriver(path.join(work, CUA_DRIVER_DIR)));
    const root = path.join(work, "root");
    stagePackage(root, {
      programDir,
      serverDir,
      uiDir: path.resolve(options.uiDir ?? path.join(REPO, "packaging", "ui")),
      skillsDir: options.skillsDir !== undefined ? path.resolve(options.skillsDir) : null,
      companionDir,
      connectorDir,
      cuaDriverDir,
      settings,
      standins,
      bundled,
      date,
    });
    const file = path.join(outDir, packageFileName(settings.version));
    execFileSync("dpkg-deb", ["--root-owner-group", `-Z${compression}`, "--build", root, file], { stdio: ["ignore", "ignore", "pipe"] });
    return { file, settings, standins };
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
      companion: { type: "string" },
      connector: { type: "string" },
      "cua-driver": { type: "string" },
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
    ...(values.companion !== undefined ? { companionDir: values.companion } : {}),
    ...(values.connector !== undefined ? { connectorFile: values.connector } : {}),
    ...(values["cua-driver"] !== undefined ? { cuaDriverDir: values["cua-driver"] } : {}),
    ...(values.out !== undefined ? { outDir: values.out } : {}),
    ...(values.compression !== undefined ? { compression: values.compression as Compression } : {}),
  });
  const standins = built.standins.length === 0 ? "" : ` (with the stand-in ${built.standins.join(", ")})`;
  process.stdout.write(`${path.relative(process.cwd(), built.file)}${standins}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`package failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
