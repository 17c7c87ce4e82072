import { createHmac, randomBytes } from 'node:crypto';
import { distanceKm, type Position } from '../geo.js';
import type { UserRow } from '../repositories/database.js';

/*
 * What posts and comments tell about their author. The author sees his own records as they are;
 * everyone else sees the position on a coarse grid, distances measured from that grid point in
 * half kilometres, and instead of the author's account a number that stays the same within one
 * post's thread and says nothing across threads. Moderators see the account (they block it and
 * copy its public ID) but not the exact position.
 */

/** Grid of the coordinates shown to other users: 0.005 degree, about 550 m of latitude. */
export const COARSE_STEP_DEGREES = 0.005;
/** Distances (and the radius asked for) are told in steps of half a kilometre. */
export const DISTANCE_STEP_KM = 0.5;

/** A coordinate snapped to the public grid. */
export function coarsen(value: number): number {
  return Number((Math.round(value / COARSE_STEP_DEGREES) * COARSE_STEP_DEGREES).toFixed(3));
}

/**
 * The grid point shown for a position. A point has one name: the antimeridian is 180, never
 * -180, and a pole has longitude 0, so equal distances compare equal.
 */
export function publicPosition(exact: Position): Position {
  const lat = coarsen(exact.lat);
  const lng = coarsen(exact.lng);
  if (Math.abs(lat) >= 90) return { lat, lng: 0 };
  return { lat, lng: lng <= -180 ? 180 : lng };
}

/** A distance as told to someone who is not the author. */
export function publicDistance(km: number): number {
  return Number((Math.round(km / DISTANCE_STEP_KM) * DISTANCE_STEP_KM).toFixed(1));
}

/**
 * The radius a feed request is answered with: the asked one on the same half-kilometre steps as
 * distances, at least one step, so that nothing finer than a step can be learnt by moving it.
 */
export function publicRadius(km: number): number {
  return Math.max(DISTANCE_STEP_KM, publicDistance(km));
}

/** Who looks at a record: what decides distances, exact coordinates, real ids and report counts. */
export interface Viewer {
  id: number;
  position: Position | null;
  /** A supervisor or an administrator. */
  moderator: boolean;
}

export function viewerOf(user: Pick<UserRow, 'id' | 'lat' | 'lng' | 'is_supervisor' | 'is_admin'>): Viewer {
  return {
    id: user.id,
    position: user.lat !== null && user.lng !== null ? { lat: user.lat, lng: user.lng } : null,
    moderator: user.is_supervisor === 1 || user.is_admin === 1,
  };
}

/** Pseudonyms kept computed per process; the oldest go first. */
const PSEUDONYMS_KEPT = 50_000;

/**
 * Stand-ins for account ids, one per (post, account): a keyed HMAC, so nobody without the server's
 * secret can compute or reverse one. Always negative, so never a real account id, and within the
 * safe integers (48 bits of the MAC).
 */
export class Pseudonyms {
  private readonly key: Buffer;
  /** Numbers computed lately: a page names twenty authors, the same ones again and again. */
  private readonly known = new Map<string, number>();

  constructor(secret: string | Buffer = randomBytes(32)) {
    // a key of its own, so these numbers reveal nothing about the token secret it comes from
    this.key = createHmac('sha256', secret).update('tarvik author pseudonyms v1').digest();
  }

  of(postId: number, accountId: number): number {
    const input = `${postId}:${accountId}`;
    const known = this.known.get(input);
    if (known !== undefined) return known;
    const mac = createHmac('sha256', this.key).update(input).digest();
    const value = -(mac.readUIntBE(0, 6) + 1);
    if (this.known.size >= PSEUDONYMS_KEPT) this.known.delete(this.known.keys().next().value!);
    this.known.set(input, value);
    return value;
  }
}

/** A record's author and where it was written: the thread is the post (a comment's post). */
export interface Authored {
  threadId: number;
  authorId: number;
  lat: number;
  lng: number;
}

/** What one viewer is told about the author of one record. */
export interface AuthorView {
  /** The viewer wrote it. */
  own: boolean;
  /** The viewer may know the author's account: his own record, or a moderator. */
  knowsAuthor: boolean;
  user_id: number;
  lat: number;
  lng: number;
  /** km from the viewer; null without the viewer's position (broadcasts). */
  distance: number | null;
}

function knows(viewer: Viewer | null, authorId: number): boolean {
  return viewer !== null && (viewer.id === authorId || viewer.moderator);
}

/** The author's id as one viewer may see it, for records that tell no position (notifications). */
export function authorIdFor(viewer: Viewer | null, threadId: number, authorId: number, pseudonyms: Pseudonyms): number {
  return knows(viewer, authorId) ? authorId : pseudonyms.of(threadId, authorId);
}

/**
 * The one rule every record of a post or comment follows. `viewer` null is everyone at once (a
 * broadcast): pseudonym, coarse position, no distance.
 */
export function authorView(viewer: Viewer | null, item: Authored, pseudonyms: Pseudonyms): AuthorView {
  const own = viewer !== null && viewer.id === item.authorId;
  const knowsAuthor = knows(viewer, item.authorId);
  const shown = own ? { lat: item.lat, lng: item.lng } : publicPosition(item);
  let distance: number | null = null;
  if (viewer?.position) {
    const km = distanceKm(viewer.position, shown);
    distance = own ? Number(km.toFixed(3)) : publicDistance(km);
  }
  return {
    own,
    knowsAuthor,
    user_id: authorIdFor(viewer, item.threadId, item.authorId, pseudonyms),
    lat: shown.lat,
    lng: shown.lng,
    distance,
  };
}
