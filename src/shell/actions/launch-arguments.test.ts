/*
 * Runs argument lists through the Cloud link removal and checks both the answer and what is left
 * in the list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CLOUD_LINK, takeCloudLinks } from "./launch-arguments.ts";

describe("takeCloudLinks", () => {
  it("removes every exact Cloud link in place and keeps every other argument in order", () => {
    // Neighbouring links matter here: the removal walks from the end, so a splice never shifts an
    // entry still to be visited. Near matches with a slash, capitals or a leading space stay.
    const cases: { argv: string[]; rest: string[]; pending: boolean }[] = [
      {
        argv: ["/opt/tavlorin", CLOUD_LINK, "--flag", "tavlorin://install?url=x", CLOUD_LINK, "last"],
        rest: ["/opt/tavlorin", "--flag", "tavlorin://install?url=x", "last"],
        pending: true,
      },
      { argv: [CLOUD_LINK, CLOUD_LINK], rest: [], pending: true },
      {
        argv: ["/opt/tavlorin", "tavlorin://cloud/", "TAVLORIN://CLOUD", " tavlorin://cloud"],
        rest: ["/opt/tavlorin", "tavlorin://cloud/", "TAVLORIN://CLOUD", " tavlorin://cloud"],
        pending: false,
      },
      { argv: [], rest: [], pending: false },
    ];
    for (const c of cases) {
      // The call changes its list, so a copy keeps the table row intact for the failure message.
      const argv = [...c.argv];
      assert.equal(takeCloudLinks(argv), c.pending, JSON.stringify(c.argv));
      assert.deepEqual(argv, c.rest);
    }
  });
});
