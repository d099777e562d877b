import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { clientHarness, routesOf, type ClientHarness } from "../../test/helpers/account-client-harness.ts";
import { startAccountService, type StartedAccountService } from "../../stand-ins/account-service/start-account-service.ts";
import { MAX_SHARE_BYTES } from "./accounts-teams.ts";

let service: StartedAccountService;
/**
 * Shared by the tests in both groups and signed in throughout, so teams and requests from one test
 * are still there in the next.
 */
let h: ClientHarness;
before(async () => {
  service = await startAccountService();
  h = await clientHarness(service);
  await h.signIn();
});
after(async () => {
  await service.stop();
});

const TEAM = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";
/**
 * Upper case on purpose: the offer test expects the digest to be sent in lower case.
 */
const SHA = "A".repeat(64);

/**
 * A complete, acceptable offer. The refusal cases replace or add one member at a time, so the
 * sentence returned belongs to that member.
 */
const offer = {
  subject: "bot",
  subjectName: "Helper",
  packageName: "helper-bot",
  packageBytes: 1024,
  packageSha256: SHA,
  fetchOrigin: "http://192.168.1.20:40123",
  fetchToken: "t".repeat(43),
};
/**
 * The 16-character join token sits right at the edge: 15 characters are refused below, while this
 * one is published in the team test.
 */
const workspace = { origin: "https://host.example.test:8443", joinToken: "j".repeat(16), hostDeviceId: "device_1" };

describe("local checks", () => {
  test("each refusal is its sentence, before anything is sent", async () => {
    const c = h.client;
    // Each entry is a name, a deferred call and the sentence expected. Two askTeam entries fix the
    // order of checks: with a bad id, 2001 characters of text give the text's sentence, and valid
    // text gives the id's. An explicit null is not the same as leaving a value out: createTeam
    // accepts a missing chief mode but refuses null. The long fetch origin is 7 characters of
    // scheme plus 194 of host, 201 together.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["blank team name", () => c.createTeam({ name: "   " }), "Give the team a name."],
      ["121-character name", () => c.createTeam({ name: "n".repeat(121) }), "That team name is too long."],
      ["empty chief mode", () => c.createTeam({ name: "Team", chiefMode: "" }), "Choose how the team coordinates."],
      ["null chief mode", () => c.createTeam({ name: "Team", chiefMode: null }), "Choose how the team coordinates."],
      ["unknown chief mode", () => c.setTeamChiefMode(TEAM, "boss"), "Choose how the team coordinates."],
      ["team id not a UUID", () => c.team("team-1"), "That team is not available."],
      ["team id with blanks around", () => c.deleteTeam(` ${TEAM}`), "That team is not available."],
      ["text checked before the id", () => c.askTeam("bad", "x".repeat(2001)), "That request is too long."],
      ["valid text, bad id", () => c.askTeam("bad", "Do it"), "That team is not available."],
      ["blank request", () => c.askTeam(TEAM, "  "), "Say what the team should do."],
      ["bad request id", () => c.claimTeamRequest(TEAM, "nope"), "That team is not available."],
      ["blank progress", () => c.teamRequestProgress(TEAM, OTHER, " "), "Say where it is."],
      ["long completion note", () => c.completeTeamRequest(TEAM, OTHER, "n".repeat(1001)), "That note is too long."],
      ["member address", () => c.addTeamMember(TEAM, "not an address"), "Enter the email address they signed up with."],
      ["member to remove", () => c.removeTeamMember(TEAM, ""), "Choose who to remove."],
      ["workspace with a trailing slash", () => c.publishTeamWorkspace(TEAM, { ...workspace, origin: "https://host.example.test/" }), "That workspace address is not usable."],
      ["workspace with credentials", () => c.publishTeamWorkspace(TEAM, { ...workspace, origin: "https://u:p@host.example.test" }), "That workspace address is not usable."],
      ["15-character invitation", () => c.publishTeamWorkspace(TEAM, { ...workspace, joinToken: "j".repeat(15) }), "That workspace invitation is not usable."],
      ["invitation with a dot", () => c.publishTeamWorkspace(TEAM, { ...workspace, joinToken: `${"j".repeat(16)}.` }), "That workspace invitation is not usable."],
      ["host device with a slash", () => c.publishTeamWorkspace(TEAM, { ...workspace, hostDeviceId: "a/b" }), "That host device is not usable."],
      ["169 hours", () => c.publishTeamWorkspace(TEAM, { ...workspace, hours: 169 }), "A workspace invitation lasts between one hour and seven days."],
      ["null hours", () => c.publishTeamWorkspace(TEAM, { ...workspace, hours: null }), "A workspace invitation lasts between one hour and seven days."],
      ["subject", () => c.offerToTeam(TEAM, { ...offer, subject: "bots" }), "Choose whether you are sharing a bot or a team."],
      ["121-character key", () => c.offerToTeam(TEAM, { ...offer, subjectKey: "k".repeat(121) }), "That bot's name is too long."],
      ["blank key", () => c.offerToTeam(TEAM, { ...offer, subjectKey: "  " }), "That bot's name is empty."],
      ["41-character version", () => c.offerToTeam(TEAM, { ...offer, packageVersion: "1".repeat(41) }), "That version is too long."],
      ["one byte over 8 MiB", () => c.offerToTeam(TEAM, { ...offer, packageBytes: MAX_SHARE_BYTES + 1 }), "That package cannot be shared."],
      ["size as text", () => c.offerToTeam(TEAM, { ...offer, packageBytes: "1024" }), "That package cannot be shared."],
      ["short digest", () => c.offerToTeam(TEAM, { ...offer, packageSha256: "ab" }), "That package cannot be shared."],
      ["0 days", () => c.offerToTeam(TEAM, { ...offer, days: 0 }), "A share lasts between one day and thirty."],
      ["fetch origin with a path", () => c.offerToTeam(TEAM, { ...offer, fetchOrigin: "http://192.168.1.20:40123/share" }), "That share has no usable address."],
      ["fetch origin not a URL", () => c.offerToTeam(TEAM, { ...offer, fetchOrigin: "somewhere" }), "That share has no usable address."],
      ["15-character fetch token", () => c.offerToTeam(TEAM, { ...offer, fetchToken: "t".repeat(15) }), "That share has no usable token."],
      ["201-character fetch origin", () => c.offerToTeam(TEAM, { ...offer, fetchOrigin: `http://${"h".repeat(194)}` }), "That is too long to share."],
      ["bad share id", () => c.claimTeamShare(TEAM, "share"), "That team is not available."],
    ];
    // The shared client has already sent its sign-in, which must not count against the empty list
    // below.
    await h.mark();
    // Passing the name as the assertion message shows which entry failed, since they all run in
    // one loop.
    for (const [name, call, message] of cases) await assert.rejects(call(), { message }, name);
    assert.deepEqual(await h.requests(), []);
  });

  // The session check goes before the argument checks. The ids here are not UUIDs, yet the reads
  // answer empty or null instead of refusing them.
  test("signed out, the lists are empty and the rest ended, without any other check", async () => {
    const out = await clientHarness(service);
    assert.deepEqual(await out.client.teams(), []);
    assert.deepEqual(await out.client.teamRequests("not-a-uuid"), []);
    assert.deepEqual(await out.client.teamShares("not-a-uuid"), []);
    assert.equal(await out.client.teamWorkspace("not-a-uuid"), null);
    // These arguments would be refused with other sentences when signed in, so getting the ended
    // sentence shows that the missing session is noticed first.
    for (const call of [() => out.client.createTeam({ name: "" }), () => out.client.askTeam("bad", ""), () => out.client.leaveTeam("bad"), () => out.client.offerToTeam("bad", {})]) {
      await assert.rejects(call(), { message: "That sign-in has ended. Sign in again.", sessionEnded: true });
    }
    assert.deepEqual(await out.requests(), []);
  });
});

describe("against the service", () => {
  test("a team's life: members, requests, workspace and an offer", async () => {
    // A second account with its own client, so that both sides of the team can be played against
    // the same service.
    const member = await clientHarness(service);
    await member.signIn();
    const { team } = await h.client.createTeam({ name: `  Crew  ` });
    assert.equal(team.name, "Crew");
    await h.mark();
    await h.client.createTeam({ name: "Solo", chiefMode: "per_member" });
    // Index 0 is this creation because mark() was called after the first one.
    assert.deepEqual((await h.requests())[0]!.body, { name: "Solo", chiefMode: "per_member" });

    // The address is given in upper case with blanks in front and must still find the member who
    // signed up with it.
    await h.client.addTeamMember(team.id, `  ${member.email.toUpperCase()}`);
    // The owner also has the team "Solo", which the member was not added to and so does not see.
    assert.deepEqual((await member.client.teams()).map((t) => t.name), ["Crew"]);

    const { request } = await member.client.askTeam(team.id, "  Summarise the week  ");
    assert.equal(request["body"], "Summarise the week");
    // An id in upper case must pass the UUID check and still reach the same request.
    await h.client.claimTeamRequest(team.id, String(request.id).toUpperCase());
    await h.client.teamRequestProgress(team.id, request.id, "halfway");
    await h.mark();
    // A completion note is optional: a blank one is left out of the body instead of being refused,
    // unlike blank progress, which is an error.
    const done = await h.client.completeTeamRequest(team.id, request.id, "   ");
    assert.deepEqual((await h.requests())[0]!.body, {});
    assert.equal(done.request["state"], "done");
    assert.equal((await member.client.teamRequests(team.id)).length, 1);

    await h.mark();
    // 168 hours is seven days exactly and is accepted, while the refusal list has 169.
    await h.client.publishTeamWorkspace(team.id, { ...workspace, hours: 168 });
    assert.deepEqual((await h.requests())[0]!.body, { ...workspace, hours: 168 });
    assert.equal((await member.client.teamWorkspace(team.id))?.["origin"], workspace.origin);
    await h.client.removeTeamWorkspace(team.id);
    assert.equal(await member.client.teamWorkspace(team.id), null);

    await h.mark();
    // Size and days are at the top of their ranges, so a limit that wrongly excluded its own end
    // would fail here. The key has blanks around it to show that it is trimmed.
    const { share } = await h.client.offerToTeam(team.id, { ...offer, packageBytes: MAX_SHARE_BYTES, subjectKey: " helper ", days: 30 });
    const sent = (await h.requests())[0]!.body as Record<string, unknown>;
    assert.equal(sent["packageSha256"], "a".repeat(64));
    assert.equal(sent["subjectKey"], "helper");
    // The offer names no version, so the member is missing from the body.
    assert.equal(sent["packageVersion"], undefined);
    assert.equal(sent["packageBytes"], MAX_SHARE_BYTES);
    const claimed = await member.client.claimTeamShare(team.id, share.id);
    // The claim hands the member the token that the owner put in the offer, which is needed to
    // fetch the package.
    assert.equal(claimed.share["fetchToken"], offer.fetchToken);
    await member.client.completeTeamShare(team.id, share.id);

    await member.mark();
    assert.deepEqual(await member.client.leaveTeam(team.id), { removed: true });
    // Leaving is the removal of one's own membership, so the route needs the member's user id. It
    // is already known here, so one request is enough.
    assert.deepEqual(routesOf(await member.requests()), [`DELETE /v1/teams/${team.id}/members/${member.userId}`]);
    // After leaving, the team reads as not found for the former member, although it still exists
    // until the owner deletes it on the next line.
    await assert.rejects(member.client.team(team.id), { status: 404 });
    assert.deepEqual(await h.client.deleteTeam(team.id), { deleted: true });
  });

  test("a member id that the URL parser would rewrite never reaches another route", async () => {
    const { team } = await h.client.createTeam({ name: "Guarded" });
    await h.mark();
    // URL parsing resolves dot segments, and percent-encoding leaves dots as they are. With "..",
    // the path /v1/teams/ID/members/.. would become /v1/teams/ID/, turning the removal of a member
    // into a DELETE aimed at the team.
    for (const userId of ["..", "."]) {
      await assert.rejects(h.client.removeTeamMember(team.id, userId), { message: "Invalid account request." });
    }
    assert.deepEqual(await h.requests(), []);
    // Reads the team back to confirm that neither attempt deleted it.
    assert.equal((await h.client.team(team.id)).team.name, "Guarded");
    // A slash can be encoded, so this id is sent as the single segment a%2Fb and stays within the
    // members route.
    await h.client.removeTeamMember(team.id, "a/b");
    assert.deepEqual(routesOf(await h.requests()).at(-1), `DELETE /v1/teams/${team.id}/members/a%2Fb`);
  });

  test("leaving right after a restore reads the account first", async () => {
    const first = await clientHarness(service);
    await first.signIn();
    const { team } = await h.client.createTeam({ name: "Restore" });
    await h.client.addTeamMember(team.id, first.email);
    const next = first.relaunch();
    // Makes the restore end without an account while the session itself is kept, so the client
    // does not know its own user id when asked to leave.
    await service.script({ route: "GET /v1/me", status: 500 });
    await next.client.start();
    // Drops the restore's failed account read, so the GET /v1/me expected below is the one made by
    // leaveTeam.
    await next.mark();
    await next.client.leaveTeam(team.id);
    // The order is the point: the account is read first because its id forms the last part of the
    // DELETE path.
    assert.deepEqual(routesOf(await next.requests()), ["GET /v1/me", `DELETE /v1/teams/${team.id}/members/${first.userId}`]);
  });
});
