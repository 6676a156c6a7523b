import { makeObservable, observable } from 'mobx';

// The user record as the backend sends it; the JSON keys are the field names.
export interface UserJson {
  uid: string | null;
  name: string | null;
  zhuce: number | null;
  sex: string | null;
  userpic: string | null;
  tel: string | null;
  lasttime: string | null;
}

export interface UserFields {
  uid?: string;
  name?: string;
  zhuce?: number;
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;
}

export class UserBean implements UserFields {
  uid?: string;
  name?: string;
  // Registration information, stored and never shown.
  zhuce?: number;
  // "1" male, "2" female.
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;

  constructor(fields: UserFields = {}) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.zhuce = fields.zhuce;
    this.sex = fields.sex;
    this.userpic = fields.userpic;
    this.tel = fields.tel;
    this.lasttime = fields.lasttime;
    // Observable, so readers rebuild when a field is edited in place (nickname, sex, avatar).
    makeObservable(this, {
      uid: observable,
      name: observable,
      zhuce: observable,
      sex: observable,
      userpic: observable,
      tel: observable,
      lasttime: observable,
    });
  }

  // All or nothing: one value of the wrong type fails the whole record. Unknown keys are ignored.
  static fromJson(map: Record<string, unknown>): UserBean {
    return new UserBean({
      uid: text(map, 'uid'),
      name: text(map, 'name'),
      zhuce: integer(map, 'zhuce'),
      sex: text(map, 'sex'),
      userpic: text(map, 'userpic'),
      tel: text(map, 'tel'),
      lasttime: text(map, 'lasttime'),
    });
  }

  toJson(): UserJson {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      zhuce: this.zhuce ?? null,
      sex: this.sex ?? null,
      userpic: this.userpic ?? null,
      tel: this.tel ?? null,
      lasttime: this.lasttime ?? null,
    };
  }
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${JSON.stringify(value)}`);
  return value;
}

function integer(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value == null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}
