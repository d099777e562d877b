// The stand-in account service's team routes: membership, the request relay, offers and the
// workspace record, in memory. A team this account is not in answers 404, as for an unknown id.

import { randomUUID } from "node:crypto";
import { nowText, ServiceError, text, type Session, type Team, type User } from "./service-support.ts";

/**
 * The users stay owned by the caller. `users` is read by email when a member is added, `userById`
 * fills in the names of a member list, and `userOf` tells who sends the current request.
 */
export interface TeamRouteDeps {
  users: Map<string, User>;
  userById(id: string): User | undefined;
  userOf(session: Session): User;
}

/**
 * The teams live in this closure and last as long as the returned function, so a second call
 * starts with no teams. One dispatcher comes back; the helpers below are reached through it.
 */
export function createTeamRoutes(deps: TeamRouteDeps) {
  const { users, userById, userOf } = deps;
  const teams = new Map<string, Team>();

  // Each route that names a team passes through here before its section is looked at. An unknown
  // id and a team without this user get the same 404, so the answer does not reveal that a team
  // exists. The lowercase lookup matches the keys, which `randomUUID` gives in lowercase.
  function teamOf(id: string, session: Session): Team {
    const team = teams.get(id.toLowerCase());
    if (!team || !team.members.some((m) => m.userId === session.userId)) throw new ServiceError(404, "not_found", "That team was not found.");
    return team;
  }

  // The role is that of the given user, so the same team can look different to two members. The
  // lease is reported as live, with the time of this call as its last activity.
  function teamView(team: Team, userId: string) {
    const role = team.members.find((m) => m.userId === userId)?.role ?? "member";
    return {
      id: team.id,
      name: team.name,
      chiefMode: team.chiefMode,
      role,
      createdBy: team.createdBy,
      createdAt: team.createdAt,
      lease: { live: true, startedAt: team.createdAt, lastActiveAt: nowText() },
    };
  }

  // Gives back the stored object itself and not a copy. The claim, progress and done branches rely
  // on this: what they assign to it changes the team's list.
  function findIn(list: Record<string, unknown>[], id: string): Record<string, unknown> {
    const found = list.find((entry) => String(entry["id"]).toLowerCase() === id.toLowerCase());
    if (!found) throw new ServiceError(404, "not_found", "That was not found.");
    return found;
  }

  // `parts` is the split path: empty for the collection, otherwise team id, section, entry id and
  // action. A branch that matches returns; a known section with an unfit method drops through to
  // the 404 at the end.
  function teamRoute(method: string, parts: string[], body: Record<string, unknown>, session: Session): unknown {
    const user = userOf(session);
    if (parts.length === 0) {
      if (method === "GET") return { teams: [...teams.values()].filter((t) => t.members.some((m) => m.userId === user.id)).map((t) => teamView(t, user.id)) };
      if (method === "POST") {
        // The creator goes in as the first member. Without that entry `teamOf` would answer 404 to
        // the very user who made the team.
        const team: Team = {
          id: randomUUID(),
          name: text(body["name"]),
          chiefMode: typeof body["chiefMode"] === "string" ? body["chiefMode"] : "shared",
          createdBy: user.id,
          createdAt: nowText(),
          members: [{ userId: user.id, role: "owner", joinedAt: nowText() }],
          requests: [],
          shares: [],
          workspace: null,
        };
        teams.set(team.id, team);
        return { team: teamView(team, user.id) };
      }
    }
    const team = teamOf(parts[0]!, session);
    const [, section, sub, action] = parts;
    if (section === undefined) {
      if (method === "GET") {
        // A member whose user can no longer be found stays in the list, with an empty email and a
        // null display name.
        const members = team.members.map((m) => {
          const member = userById(m.userId);
          return { userId: m.userId, role: m.role, email: member?.email ?? "", displayName: member?.displayName ?? null, joinedAt: m.joinedAt };
        });
        return { team: teamView(team, user.id), members };
      }
      if (method === "PATCH") {
        // Fields that are not text are skipped, so a patch with neither field answers with the
        // team unchanged.
        if (typeof body["name"] === "string") team.name = body["name"];
        if (typeof body["chiefMode"] === "string") team.chiefMode = body["chiefMode"];
        return { team: teamView(team, user.id) };
      }
      if (method === "DELETE") {
        teams.delete(team.id);
        return { deleted: true };
      }
    }
    if (section === "members") {
      if (method === "POST" && sub === undefined) {
        const member = users.get(text(body["email"]));
        if (!member) throw new ServiceError(404, "not_found", "Nobody has signed up with that address.");
        team.members.push({ userId: member.id, role: "member", joinedAt: nowText() });
        return { member: { userId: member.id, role: "member", email: member.email, displayName: member.displayName, joinedAt: nowText() } };
      }
      if (method === "DELETE" && sub !== undefined) {
        // Comparing lengths tells whether somebody left: an id that is not in the team answers
        // `removed: false` instead of an error.
        const before = team.members.length;
        team.members = team.members.filter((m) => m.userId !== sub);
        return { removed: team.members.length < before };
      }
    }
    if (section === "requests") {
      if (method === "GET" && sub === undefined) return { requests: team.requests };
      if (method === "POST" && sub === undefined) {
        const request = { id: randomUUID(), requestedBy: user.id, body: text(body["body"]), state: "open", claimedBy: null, claimedAt: null, createdAt: nowText(), updatedAt: nowText(), progress: [] as unknown[] };
        team.requests.push(request);
        return { request };
      }
      if (method === "POST" && sub !== undefined) {
        const request = findIn(team.requests, sub);
        if (action === "claim") Object.assign(request, { state: "claimed", claimedBy: user.id, claimedAt: nowText() });
        else if (action === "progress") {
          const entry = { id: randomUUID(), authorId: user.id, note: text(body["note"]), createdAt: nowText() };
          (request["progress"] as unknown[]).push(entry);
          // Progress answers with the new entry alone, whereas claim and done go on to return the
          // whole request.
          return { progress: entry };
        } else if (action === "done") {
          Object.assign(request, { state: "done", updatedAt: nowText() });
          // The closing note is optional; when it is text it becomes the last progress entry.
          if (typeof body["note"] === "string") (request["progress"] as unknown[]).push({ id: randomUUID(), authorId: user.id, note: body["note"], createdAt: nowText() });
        } else throw new ServiceError(404, "not_found", "No such route.");
        return { request };
      }
    }
    if (section === "shares") {
      // The list leaves out `fetchToken`, which stays in the stored share until a claim hands it
      // out.
      if (method === "GET" && sub === undefined) return { shares: team.shares.map(({ fetchToken: _hidden, ...rest }) => rest) };
      if (method === "POST" && sub === undefined) {
        // The fields after the spread win over the body, so a sender cannot set `sharedBy`,
        // `state` or `expiresAt`. The lifetime is days times 86,400,000 ms: `days: 2` gives
        // 172,800,000 ms, and without a number it is 7 days.
        const share = { id: randomUUID(), ...body, sharedBy: user.id, state: "shared", claimedBy: null, claimedAt: null, note: null, expiresAt: new Date(Date.now() + 86_400_000 * (typeof body["days"] === "number" ? body["days"] : 7)).toISOString(), createdAt: nowText(), updatedAt: nowText() };
        team.shares.push(share);
        const { fetchToken: _hidden, ...shown } = share as Record<string, unknown>;
        return { share: shown };
      }
      if (method === "POST" && sub !== undefined) {
        const share = findIn(team.shares, sub);
        if (action === "claim") {
          Object.assign(share, { state: "claimed", claimedBy: user.id, claimedAt: nowText() });
          // The share goes out whole here, `fetchToken` included; the list, create and done
          // answers strip it.
          return { share };
        }
        if (action === "done") {
          Object.assign(share, { state: "done", note: typeof body["note"] === "string" ? body["note"] : null });
          const { fetchToken: _hidden, ...shown } = share;
          return { share: shown };
        }
      }
    }
    if (section === "workspace" && sub === undefined) {
      if (method === "GET") return { workspace: team.workspace };
      if (method === "PUT") {
        // A PUT replaces the record as a whole: fields of the earlier workspace that the new body
        // lacks are gone.
        team.workspace = { teamId: team.id, publishedBy: user.id, ...body, expiresAt: nowText(), createdAt: nowText(), updatedAt: nowText() };
        return { workspace: team.workspace };
      }
      if (method === "DELETE") {
        // Read before clearing, so deleting where nothing was published answers `removed: false`.
        const had = team.workspace !== null;
        team.workspace = null;
        return { removed: had };
      }
    }
    throw new ServiceError(404, "not_found", "No such route.");
  }

  return teamRoute;
}
