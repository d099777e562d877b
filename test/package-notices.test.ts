// The package's copyright file from the npm packages a build bundled, each a small package
// directory of the test's own: who holds each, the licence text it ships, and the refusal of a
// package whose licence the file could not name or carry.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { copyrightFile } from "../scripts/package-notices.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-notices-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One counter for both kinds of directory, raised before each use, so no path or default package
 * name repeats within the run. Patterns match `pkg-\d+` because the number depends on which tests
 * ran before.
 */
let made = 0;
/** A package directory with this package.json and, when given, a licence file. */
function npmPackage(manifest: Record<string, unknown>, licence?: string): string {
  const dir = path.join(root, `package-${++made}`);
  fs.mkdirSync(dir);
  // The manifest is spread last, so a test can override the name or version and add a licence or
  // author; left alone, every package is version 1.2.3.
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: `pkg-${made}`, version: "1.2.3", ...manifest }));
  if (licence !== undefined) fs.writeFileSync(path.join(dir, "LICENSE"), licence);
  return dir;
}

function program(manifest: Record<string, unknown> = {}): string {
  const dir = path.join(root, `program-${++made}`);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "tavlorin-desktop", version: "0.1.0", ...manifest }));
  return dir;
}

/**
 * The default program directory is made afresh on each call and declares no licence. The fixed
 * year is where "2031 Tavlorin authors" in the expectations comes from.
 */
function copyright(packages: string[], programDir = program()): string {
  return copyrightFile({
    programDir,
    year: 2031,
    maintainer: "Tavlorin <desktop@tavlorin.invalid>",
    runtime: { file: "usr/lib/tavlorin/node", licenceFile: "node-LICENSE" },
    bundles: [{ files: ["usr/lib/tavlorin/main.js"], packages }],
    given: [],
  });
}

/** The paragraph that starts with `first`. */
function paragraph(text: string, first: string): string {
  // Paragraphs are separated by blank lines, and the match is on their very start. "License:
  // Expat\n" therefore finds the paragraph holding the licence text, not a Files paragraph that
  // merely names Expat further down; the newline also rules out longer names.
  const found = text.split("\n\n").find((each) => each.startsWith(first));
  assert.ok(found, `a paragraph starting ${first} in:\n${text}`);
  return found;
}

describe("the copyright file", () => {
  it("names each bundled package's holders and licence in the paragraph of the file that carries it", () => {
    const cases: { manifest: Record<string, unknown>; licence?: string; holder: string; short: string }[] = [
      { manifest: { license: "MIT" }, licence: "MIT License\n\nCopyright (c) 2021 Ada Example\n\nPermission is hereby granted…\n\nThe above copyright notice and this permission notice shall be included…\n", holder: "2021 Ada Example", short: "Expat" },
      { manifest: { license: "ISC" }, licence: "ISC License\n\nCopyright Bo Example <bo@example.org>\n\nPermission to use…", holder: "Bo Example <bo@example.org>", short: "ISC" },
      // Only the years in the file: the holder is the package's author.
      { manifest: { license: "MIT", author: { name: "Cy Example" } }, licence: "Copyright (c) 2024\n\nPermission…", holder: "2024 Cy Example", short: "Expat" },
      // No licence file at all: the author, and the standard text of the licence it declares.
      { manifest: { license: "MIT", author: "Di Example (https://example.org)" }, holder: "Di Example (https://example.org)", short: "Expat" },
    ];
    const text = copyright(cases.map((each) => npmPackage(each.manifest, each.licence)));
    const main = paragraph(text, "Files: usr/lib/tavlorin/main.js");
    const holders = /^Copyright: [^]*?(?=\nLicense:)/m.exec(main)![0].split("\n").map((line) => line.replace(/^(Copyright:)? /, ""));
    assert.deepEqual(holders, ["2031 Tavlorin authors", ...cases.map((each) => each.holder)]);
    // Three of the four packages are MIT, yet Expat is named once, after the program's own terms.
    assert.equal(/^License: (.+)$/m.exec(main)![1], "all-rights-reserved and Expat and ISC");
    assert.match(main, /^ pkg-\d+ 1\.2\.3 \(ISC\)$/m);
    // The packages' own files break off before "free of charge", so this wording can only come
    // from the standard text.
    assert.match(paragraph(text, "License: Expat\n"), /Permission is hereby granted, free of charge/);
    assert.match(paragraph(text, "License: ISC\n"), /Permission to use, copy, modify, and\/or distribute/);
  });

  it("carries the text of a licence without a standard one from the package's own file, its holders left to the paragraphs", () => {
    const dir = npmPackage({ license: "BlueOak-1.0.0" }, "Blue Oak Model License\n\nCopyright (c) 2020 Ed Example\n\nThis license gives everyone as much permission…\n");
    const text = copyright([dir]);
    const own = paragraph(text, "License: BlueOak-1.0.0\n");
    assert.match(own, /^ This license gives everyone as much permission…$/m);
    assert.doesNotMatch(own, /Ed Example/);
    assert.match(paragraph(text, "Files: usr/lib/tavlorin/main.js"), /^ 2020 Ed Example$/m);
  });

  it("names each of the licences a package declares together, telling one without a standard text from its own file", () => {
    // Joined by AND, both licences apply and both are named. MIT has a standard text, so Expat
    // gets that; BSD alone has none here and is carried from the package's file.
    const dir = npmPackage({ license: "(MIT AND BSD)" }, "(The MIT License)\n\nCopyright (c) 2019 Fay Example\n\nPermission is hereby granted…\n\nThe BSD text: redistribution and use in source and binary forms…\n");
    const text = copyright([dir]);
    assert.equal(/^License: (.+)$/m.exec(paragraph(text, "Files: usr/lib/tavlorin/main.js"))![1], "all-rights-reserved and Expat and BSD");
    assert.match(paragraph(text, "License: Expat\n"), /Permission is hereby granted, free of charge/);
    assert.match(paragraph(text, "License: BSD\n"), /^ The BSD text: redistribution and use/m);
  });

  it("names the program's own licence when it declares one, and a program that declares none grants none", () => {
    assert.match(paragraph(copyright([]), "Files: *"), /^Copyright: 2031 Tavlorin authors\nLicense: all-rights-reserved$/m);
    // Declaring MIT changes two places: the Files paragraph names Expat, and a licence paragraph
    // with its text appears although no package was bundled.
    const declared = copyright([], program({ license: "MIT" }));
    assert.match(paragraph(declared, "Files: *"), /^License: Expat$/m);
    assert.match(declared, /^License: Expat\n Permission is hereby granted/m);
  });

  it("refuses a bundled package whose licence it cannot name or carry, naming the package", () => {
    // An OR leaves a choice open and an object isn't a licence name, so both are refused even with
    // a licence file present. The last row lacks only the file: MIT without one passes above
    // thanks to its standard text, but BlueOak-1.0.0 has none to fall back on.
    const refusals: [Record<string, unknown>, string | undefined, RegExp][] = [
      [{ license: "(MIT OR Apache-2.0)" }, "…", /bundled npm package pkg-\d+ 1\.2\.3 declares no single licence/],
      [{ license: { type: "MIT" } }, "…", /declares no single licence/],
      [{}, undefined, /declares no single licence/],
      [{ license: "BlueOak-1.0.0" }, undefined, /pkg-\d+ 1\.2\.3 is under BlueOak-1\.0\.0 but carries no licence file/],
    ];
    for (const [manifest, licence, refusal] of refusals) assert.throws(() => copyright([npmPackage(manifest, licence)]), refusal);
  });
});
