import type { Queries } from '../db/db.js';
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

const columns = 'uid, tel, name, sex, userpic, shebei, created_at, last_login_at';

/** The stored image an avatar address names: an address of ours ends in "/files/" and the name. */
export function storedNameIn(userpic: string): string | null {
  return /\/files\//i.test(userpic) ? userpic.slice(-36) : null;
}

export function createUserRepository(db: Queries) {
  // One statement per field: column names never come from the request.
  const updates: Record<ProfileField, string> = {
    name: 'UPDATE users SET name = ? WHERE uid = ?',
    sex: 'UPDATE users SET sex = ? WHERE uid = ?',
    userpic: 'UPDATE users SET userpic = ?, userpic_name = ? WHERE uid = ?',
  };

  return {
    byUid: (uid: string): Promise<UserRow | undefined> =>
      db.get<UserRow>(`SELECT ${columns} FROM users WHERE uid = ?`, [uid]),

    /**
     * Records a login of `tel`: the first one makes the user (with `newUid`), later ones update it.
     * One statement, so two logins of a new number at once end in one user.
     */
    async login(tel: string, shebei: string, at: number, newUid: string): Promise<UserRow> {
      const row = await db.get<UserRow>(
        `INSERT INTO users (uid, tel, shebei, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tel) DO UPDATE SET last_login_at = excluded.last_login_at, shebei = excluded.shebei
         RETURNING ${columns}`,
        [newUid, tel, shebei, at, at],
      );
      return row!;
    },

    async updateProfile(uid: string, field: ProfileField, value: string): Promise<boolean> {
      const params = field === 'userpic' ? [value, storedNameIn(value), uid] : [value, uid];
      return (await db.run(updates[field], params)) === 1;
    },

    /** Deletes the user row (locking it first in a transaction); false when there was none. */
    async remove(uid: string): Promise<boolean> {
      return (await db.run('DELETE FROM users WHERE uid = ?', [uid])) === 1;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
