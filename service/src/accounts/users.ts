/*
 * Reads an account row and shapes it for replies: findAccount returns the full row, password_hash
 * included, and the two JSON builders copy chosen fields and pass the avatar path through
 * ctx.publicUrl.
 */
import type { AppContext } from '../core/context.js';

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  nickname: string;
  email: string | null;
  phone: string | null;
  qq: string | null;
  avatar: string;
  points: number;
}

export function findAccount(ctx: AppContext, id: number): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM account WHERE id = ?').get(id) as AccountRow | undefined;
}

/** Stored avatar path, or the generated picture for users who never chose one. */
export function avatarPath(row: { id: number; avatar: string }): string {
  return row.avatar === '' ? `/avatars/u/${row.id}.svg` : row.avatar;
}

/**
 * Fields are picked by name, so a column added to AccountRow stays out of this reply until listed
 * here; that keeps password_hash out.
 */
export function userInfoJson(ctx: AppContext, row: AccountRow) {
  return {
    nickName: row.nickname,
    avatar: ctx.publicUrl(avatarPath(row)),
    email: row.email,
    phone: row.phone,
    points: row.points,
    qq: row.qq,
    uid: row.id,
    username: row.username,
  };
}

export function userSmallJson(ctx: AppContext, row: { id: number; nickname: string; avatar: string }) {
  return { nickname: row.nickname, avatar: ctx.publicUrl(avatarPath(row)), userId: row.id };
}
