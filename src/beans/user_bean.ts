import { makeObservable, observable } from 'mobx';
import type { UserRecord } from '../../contract/replies';
import { integer, readFields, text, type FieldReaders } from './json_fields';

// The user record as the backend sends it; the JSON keys are the field names.
export type UserJson = { [K in keyof UserRecord]: UserRecord[K] | null };

export type UserFields = Partial<UserRecord>;

// Keys in the order the record is written.
const userFields: FieldReaders<UserRecord> = {
  uid: text,
  name: text,
  zhuce: integer,
  sex: text,
  userpic: text,
  tel: text,
  lasttime: text,
};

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
    return new UserBean(readFields(map, userFields));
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
