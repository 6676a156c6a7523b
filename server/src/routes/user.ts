import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db.js';
import { ok, Refusal, type Envelope } from '../envelope.js';
import { charCount, fieldsOf, text, type Fields } from '../fields.js';
import type { FeedbackRepository } from '../repositories/feedback.js';
import { toUserBean, type ProfileField, type UserRepository, type UserRow } from '../repositories/users.js';
import type { ImageStore } from '../services/image_store.js';
import type { LoginCodes } from '../services/login_codes.js';
import type { Clock } from '../time.js';

export const unknownActionMsg = '不支持的操作';

const telPattern = /^1[3-9]\d{9}$/;
const maxNameLength = 20;
const maxShebeiLength = 128;
const maxUserpicLength = 1000;

export interface UserRouteDeps {
  db: Db;
  users: UserRepository;
  loginCodes: LoginCodes;
  images: ImageStore;
  feedback: FeedbackRepository;
  now: Clock;
}

export function readTel(fields: Fields): string {
  const tel = text(fields, 'tel')?.trim() ?? '';
  if (!telPattern.test(tel)) throw new Refusal('请输入正确的手机号');
  return tel;
}

/** The user named by the "uid" field; the protocol carries no other identity. */
export function requireUser(users: UserRepository, fields: Fields): UserRow {
  const uid = text(fields, 'uid')?.trim() ?? '';
  if (!uid) throw new Refusal('请先登录');
  const user = users.byUid(uid);
  if (!user) throw new Refusal('用户不存在');
  return user;
}

function profileChange(fields: Fields): { field: ProfileField; value: string } {
  const given = (['name', 'sex', 'userpic'] as const).filter((field) => text(fields, field) !== undefined);
  if (given.length === 0) throw new Refusal('请选择要修改的资料');
  if (given.length > 1) throw new Refusal('每次只能修改一项资料');
  const field = given[0];
  const value = text(fields, field) ?? '';
  switch (field) {
    case 'name':
      // Stored as typed, surrounding spaces included.
      if (value.trim() === '') throw new Refusal('昵称不能为空');
      if (charCount(value) > maxNameLength) throw new Refusal(`昵称不能超过${maxNameLength}个字`);
      break;
    case 'sex':
      if (value !== '1' && value !== '2') throw new Refusal('性别只能是男或女');
      break;
    case 'userpic':
      if (!isWebAddress(value)) throw new Refusal('头像地址无效');
      break;
  }
  return { field, value };
}

function isWebAddress(value: string): boolean {
  if (value.length > maxUserpicLength) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function userRoutes(deps: UserRouteDeps): FastifyPluginAsync {
  const { db, users, loginCodes, images, feedback, now } = deps;

  const forgetUser = db.transaction((uid: string) => {
    feedback.removeOwnedBy(uid);
    users.remove(uid);
  });

  const actions: Record<
    string,
    (fields: Fields, log: Parameters<LoginCodes['issue']>[1]) => Promise<Envelope>
  > = {
    async checked(fields, log) {
      await loginCodes.issue(readTel(fields), log);
      return ok(null, '验证码已发送');
    },

    async login(fields) {
      const tel = readTel(fields);
      const code = text(fields, 'checked')?.trim() ?? '';
      if (!code) throw new Refusal('请输入验证码');
      const shebei = text(fields, 'shebei') ?? '';
      if (shebei.length > maxShebeiLength) throw new Refusal('设备标识无效');
      loginCodes.verify(tel, code);
      const at = now();
      const existing = users.byTel(tel);
      let uid: string;
      if (existing) {
        uid = existing.uid;
        users.recordLogin(uid, at, shebei);
      } else {
        // Unguessable: holding the uid is what lets a client act as this user.
        uid = randomBytes(16).toString('hex');
        users.create({ uid, tel, shebei, at });
      }
      return ok(toUserBean(users.byUid(uid)!), '登录成功');
    },

    async info(fields) {
      return ok(toUserBean(requireUser(users, fields)));
    },

    async update(fields) {
      const user = requireUser(users, fields);
      const { field, value } = profileChange(fields);
      if (!users.updateProfile(user.uid, field, value)) throw new Refusal('用户不存在');
      return ok(null, '修改成功');
    },

    async exit(fields) {
      const user = requireUser(users, fields);
      await images.removeOwnedBy(user.uid);
      forgetUser(user.uid);
      return ok(null, '注销成功');
    },
  };

  return async (app) => {
    app.post('/api/app/user/', async (request) => {
      const fields = fieldsOf(request.body);
      const action = text(fields, 'action') ?? '';
      if (!Object.hasOwn(actions, action)) throw new Refusal(unknownActionMsg);
      return actions[action](fields, request.log);
    });
  };
}
