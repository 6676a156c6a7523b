import type { Db } from '../db.js';
import { chinaDateTime } from '../time.js';

export interface UserRow {
  uid: string;
  tel: string;
  name: string;
  sex: string;
  userpic: string;
  shebei: string;
  created_at: number;
  last_login_at: number;
}

/** The user record as the app reads it, keys in the app's order. */
export interface UserBean {
  uid: string;
  name: string;
  /** Registration time, seconds since the Unix epoch. */
  zhuce: number;
  sex: string;
  userpic: string;
  tel: string;
  /** Time of the latest login, China time as text. */
  lasttime: string;
}

export function toUserBean(row: UserRow): UserBean {
  return {
    uid: row.uid,
    name: row.name,
    zhuce: Math.floor(row.created_at / 1000),
    sex: row.sex,
    userpic: row.userpic,
    tel: row.tel,
    lasttime: chinaDateTime(row.last_login_at),
  };
}

export type ProfileField = 'name' | 'sex' | 'userpic';

export function createUserRepository(db: Db) {
  const byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
  const byTel = db.prepare<[string], UserRow>('SELECT * FROM users WHERE tel = ?');
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO users (uid, tel, shebei, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)',
  );
  const login = db.prepare<[number, string, string]>(
    'UPDATE users SET last_login_at = ?, shebei = ? WHERE uid = ?',
  );
  // One statement per field: column names never come from the request.
  const updates: Record<ProfileField, ReturnType<typeof db.prepare<[string, string]>>> = {
    name: db.prepare('UPDATE users SET name = ? WHERE uid = ?'),
    sex: db.prepare('UPDATE users SET sex = ? WHERE uid = ?'),
    userpic: db.prepare('UPDATE users SET userpic = ? WHERE uid = ?'),
  };
  const remove = db.prepare<[string]>('DELETE FROM users WHERE uid = ?');

  return {
    byUid: (uid: string): UserRow | undefined => byUid.get(uid),
    byTel: (tel: string): UserRow | undefined => byTel.get(tel),
    create(row: { uid: string; tel: string; shebei: string; at: number }): void {
      insert.run(row.uid, row.tel, row.shebei, row.at, row.at);
    },
    recordLogin(uid: string, at: number, shebei: string): void {
      login.run(at, shebei, uid);
    },
    updateProfile(uid: string, field: ProfileField, value: string): boolean {
      return updates[field].run(value, uid).changes === 1;
    },
    remove(uid: string): boolean {
      return remove.run(uid).changes === 1;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
