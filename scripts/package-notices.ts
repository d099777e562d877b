// The two notices Debian's tools look for first in /usr/share/doc/<package>: `copyright`, in the
// machine-readable copyright format 1.0, and `changelog.gz`, in Debian's changelog format.
//
// The copyright file names the program's own licence (the `license` of its package.json; a
// program that declares none grants none), the shipped runtime's, and the licence of every npm
// package that the build bundled into a shipped file, as esbuild reported its inputs. A file's
// paragraph lists every holder whose code is in that file, since in this format one paragraph
// tells all about a file.

import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

export const COPYRIGHT_FORMAT = "https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/";

/** A shipped file (or files, as copyright patterns) and the npm packages bundled into it. */
export interface BundleNotice {
  files: readonly string[];
  packages: readonly string[];
}

export interface CopyrightInput {
  /** The directory of the program's own package.json. */
  programDir: string;
  /** The year of this release, the year of the program's copyright notice. */
  year: number;
  maintainer: string;
  /** The shipped runtime's file and the name of its own licence file beside the copyright file. */
  runtime: { file: string; licenceFile: string };
  bundles: readonly BundleNotice[];
  /** Files taken from builds given to the packaging, whose notices are their makers'. */
  given: readonly { files: string; what: string }[];
}

const PROGRAM_HOLDERS = "Tavlorin authors";
const NO_LICENCE = "all-rights-reserved";
const NO_LICENCE_TEXT = "No licence has been granted for Tavlorin's own files: their authors reserve all rights.";

// The runtime is Node.js whatever its version; its licence file names these two first.
const RUNTIME_HOLDERS = ["Node.js contributors. All rights reserved.", "Joyent, Inc. and other Node contributors. All rights reserved."];

const EXPAT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in
all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

const ISC_TEXT = `Permission to use, copy, modify, and/or distribute this software for any
purpose with or without fee is hereby granted, provided that the above
copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES
WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF
MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR
ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES
WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN
ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF
OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.`;

/** The format's short names for the licence identifiers npm packages declare, where they differ. */
const SHORT_NAMES: Readonly<Record<string, string>> = { MIT: "Expat", "BSD-2-Clause": "BSD-2-clause", "BSD-3-Clause": "BSD-3-clause" };
/** Texts every package of that licence shares (only the holders differ). */
const STANDARD_TEXTS: Readonly<Record<string, string>> = { Expat: EXPAT_TEXT, ISC: ISC_TEXT };
/** Licences whose whole text Debian keeps in /usr/share/common-licenses. */
const COMMON_LICENCES = new Set(["Apache-2.0", "MPL-2.0", "CC0-1.0"]);

interface Manifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  author?: unknown;
}

interface Licensed {
  label: string;
  licence: string;
  holders: string[];
  /** The licence's text when no standard one applies: the package's own licence file. */
  text: string | null;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as Manifest;
}

function licenceFileOf(dir: string): string | null {
  const name = fs.readdirSync(dir).find((entry) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(entry));
  return name === undefined ? null : path.join(dir, name);
}

function authorOf(manifest: Manifest): string | null {
  const author = manifest.author;
  if (typeof author === "string" && author.trim() !== "") return author.trim();
  if (typeof author === "object" && author !== null && typeof (author as { name?: unknown }).name === "string") return (author as { name: string }).name;
  return null;
}

/** The holders a licence file names ("Copyright (c) 2020 Someone"), else the package's author. */
function holdersOf(licenceText: string | null, fallback: string): string[] {
  const holders: string[] = [];
  for (const raw of (licenceText ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!/^copyright\b/i.test(line) || /^copyright\s+(notice|holders?)\b/i.test(line)) continue;
    const holder = line.replace(/^copyright\s*((\(c\)|©)\s*)?/i, "").trim();
    // A line with only the years ("Copyright (c) 2024") leaves the holder to the package.
    holders.push(/[a-z]/i.test(holder) ? holder : `${holder} ${fallback}`.trim());
  }
  return holders.length > 0 ? [...new Set(holders)] : [fallback];
}

/** A package's licences: one identifier, or several that all apply joined by AND, in parentheses or not. */
function licenceIds(declared: string): string[] | null {
  const inner = /^\((.*)\)$/.exec(declared)?.[1] ?? declared;
  return /^[A-Za-z0-9.+-]+( AND [A-Za-z0-9.+-]+)*$/.test(inner) ? inner.split(" AND ") : null;
}

function licensed(dir: string, what: string): Licensed {
  const manifest = readManifest(dir);
  const name = typeof manifest.name === "string" ? manifest.name : path.basename(dir);
  const label = typeof manifest.version === "string" ? `${name} ${manifest.version}` : name;
  const declared = manifest.license;
  const ids = typeof declared === "string" ? licenceIds(declared) : null;
  if (ids === null) {
    throw new Error(`${what} ${label} declares no single licence the packaging can name (license: ${JSON.stringify(declared)})`);
  }
  // Several licences at once ("(MIT AND BSD)"): each is named, and one without a standard text is
  // told by the package's own licence file.
  const licence = ids.map((id) => SHORT_NAMES[id] ?? id).join(" and ");
  const file = licenceFileOf(dir);
  const text = file === null ? null : fs.readFileSync(file, "utf8");
  if (licence.split(" and ").some((each) => STANDARD_TEXTS[each] === undefined && !COMMON_LICENCES.has(each)) && text === null) {
    throw new Error(`${what} ${label} is under ${declared} but carries no licence file to ship its text from`);
  }
  return { label, licence, holders: holdersOf(text, authorOf(manifest) ?? `${name} authors`), text };
}

function program(dir: string, year: number): Licensed {
  const holders = [`${year} ${PROGRAM_HOLDERS}`];
  const declared = readManifest(dir).license;
  if (declared === undefined || declared === "UNLICENSED") return { label: "Tavlorin", licence: NO_LICENCE, holders, text: null };
  return { ...licensed(dir, "the program"), holders };
}

/** A field's value as continuation lines: each line indented by one space, an empty line as ".". */
function continued(text: string): string {
  return text
    .replace(/\t/g, "    ")
    .split(/\r?\n/)
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`))
    .join("\n");
}

function paragraph(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => {
      const [first = "", ...rest] = value.split("\n");
      return rest.length === 0 ? `${name}: ${first}` : `${name}: ${first}\n${continued(rest.join("\n"))}`;
    })
    .join("\n");
}

/** Its text without the holders' lines, which the paragraphs of the files carry. */
function licenceText(licence: string, from: Licensed | undefined): string {
  if (licence === NO_LICENCE) return NO_LICENCE_TEXT;
  const standard = STANDARD_TEXTS[licence];
  if (standard !== undefined) return standard;
  if (COMMON_LICENCES.has(licence)) return `On Debian systems the complete text of this licence is in /usr/share/common-licenses/${licence}.`;
  const lines = (from?.text ?? "").split(/\r?\n/).filter((line) => !/^\s*copyright\s*((\(c\)|©)\s*)?\d/i.test(line));
  return lines.join("\n").trim();
}

export function copyrightFile(input: CopyrightInput): string {
  const own = program(input.programDir, input.year);
  const used = new Map<string, Licensed>([[own.licence, own]]);
  const header: [string, string][] = [
    ["Format", COPYRIGHT_FORMAT],
    ["Upstream-Name", "Tavlorin"],
    ["Upstream-Contact", input.maintainer],
  ];
  if (input.given.length > 0) {
    header.push(["Comment", `Taken from builds given to the packaging, under their makers' own notices:\n${input.given.map((each) => `${each.files} (${each.what})`).join("\n")}`]);
  }
  const paragraphs = [paragraph(header), paragraph([["Files", "*"], ["Copyright", own.holders.join("\n")], ["License", own.licence]])];
  paragraphs.push(
    paragraph([
      ["Files", input.runtime.file],
      ["Copyright", RUNTIME_HOLDERS.join("\n")],
      ["License", "Expat"],
      ["Comment", `The Node.js runtime. It carries third-party code too, under the licences that\n${input.runtime.licenceFile} in this directory lists.`],
    ]),
  );
  used.set("Expat", used.get("Expat") ?? { label: "Node.js", licence: "Expat", holders: [], text: null });

  for (const bundle of input.bundles) {
    if (bundle.packages.length === 0) continue;
    const packages = bundle.packages.map((dir) => licensed(dir, "the bundled npm package"));
    for (const each of packages) for (const part of each.licence.split(" and ")) if (!used.has(part)) used.set(part, each);
    const licences = [own.licence, ...new Set(packages.map((each) => each.licence))];
    paragraphs.push(
      paragraph([
        ["Files", bundle.files.join(" ")],
        ["Copyright", [...new Set([...own.holders, ...packages.flatMap((each) => each.holders)])].join("\n")],
        ["License", [...new Set(licences)].join(" and ")],
        ["Comment", `Bundled npm packages:\n${packages.map((each) => `${each.label} (${each.licence})`).join("\n")}`],
      ]),
    );
  }
  for (const [licence, from] of used) paragraphs.push(paragraph([["License", `${licence}\n${licenceText(licence, from)}`]]));
  return `${paragraphs.join("\n\n")}\n`;
}

/** The date of a changelog's trailer line (RFC 5322), in UTC. */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, "+0000");
}

/** The changelog's one entry, for this version, compressed as Debian ships it (no name, no time stamp). */
export function changelogFile(input: { packageName: string; version: string; maintainer: string; date: Date }): Buffer {
  const text =
    `${input.packageName} (${input.version}) unstable; urgency=medium\n\n` +
    `  * Tavlorin ${input.version}, the desktop application.\n\n` +
    ` -- ${input.maintainer}  ${changelogDate(input.date)}\n`;
  return gzipSync(Buffer.from(text, "utf8"), { level: 9 });
}
