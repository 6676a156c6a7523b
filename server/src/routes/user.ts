import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { UserRecord } from '../../../contract/replies.js';
import {
  CodeRequest,
  ExitRequest,
  InfoRequest,
  LoginRequest,
  maxNameLength,
  UpdateRequest,
  UserAction,
} from '../../../contract/requests.js';
import type { Db } from '../db/db.js';
import { ok, Refusal, type Envelope } from '../http/envelope.js';
import { formBody, type BodyOf } from '../http/form_schema.js';
import { Type } from 'typebox';
import { networkOf } from '../networks.js';
import type { Limiter } from '../rate_limits.js';
import { createFeedbackRepository } from '../repositories/feedback.js';
import { createImageRepository } from '../repositories/images.js';
import {
  createUserRepository,
  toUserBean,
  type ProfileField,
  type UserRepository,
  type UserRow,
} from '../repositories/users.js';
import type { ImageStore } from '../services/image_store.js';
import type { LoginCodes } from '../services/login_codes.js';
import type { RateLimitScope } from '../settings.js';
import type { Clock } from '../time.js';
import { answering } from './answers.js';

export const unknownActionMsg = '不支持的操作';

export const nameMsgs = {
  pattern: '昵称不能为空',
  maxLength: `昵称不能超过${maxNameLength}个字`,
  not: '昵称不能包含特殊字符',
};

export interface UserRouteDeps {
  db: Db;
  users: UserRepository;
  loginCodes: LoginCodes;
  images: ImageStore;
  now: Clock;
  limits: Pick<Record<RateLimitScope, Limiter>, 'codes' | 'logins'>;
}

const tel = '请输入正确的手机号';
const uid = '请先登录';
// The action was checked by the route already.
const action = unknownActionMsg;

const actionBody = formBody(Type.Object({ action: UserAction }), { action });
const codeBody = formBody(CodeRequest, { tel, action });
const loginBody = formBody(LoginRequest, {
  tel,
  checked: '请输入验证码',
  action,
  shebei: '设备标识无效',
});
const infoBody = formBody(InfoRequest, { action, uid });
const exitBody = formBody(ExitRequest, { action, uid });
const updateBody = formBody(UpdateRequest, {
  uid,
  name: nameMsgs,
  sex: '性别只能是男或女',
  userpic: '头像地址无效',
  action,
});

/** The user named by the "uid" field; the protocol carries no other identity. */
export async function requireUser(users: UserRepository, uid: string): Promise<UserRow> {
  const user = await users.byUid(uid.trim());
  if (!user) throw new Refusal('用户不存在');
  return user;
}

function profileChange(fields: BodyOf<typeof updateBody>): { field: ProfileField; value: string } {
  const given = (['name', 'sex', 'userpic'] as const).filter((field) => fields[field] !== undefined);
  if (given.length === 0) throw new Refusal('请选择要修改的资料');
  if (given.length > 1) throw new Refusal('每次只能修改一项资料');
  const field = given[0];
  // Stored as typed, surrounding spaces included.
  const value = fields[field] ?? '';
  if (field === 'userpic' && !isWebAddress(value)) throw new Refusal('头像地址无效');
  return { field, value };
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

type Action = (request: FastifyRequest, reply: FastifyReply) => Promise<Envelope>;

export function userRoutes(deps: UserRouteDeps): FastifyPluginAsync {
  const { db, users, loginCodes, images, now, limits } = deps;

  // The user's row is deleted first, which locks it: an upload or feedback naming the user at the
  // same moment, on any instance, is either in before (and goes too) or finds no user.
  // Gives the names of the user's images, or nothing when there was no such user.
  const forgetUser = (id: string) =>
    db.transaction(async (tx) => {
      if (!(await createUserRepository(tx).remove(id))) return undefined;
      const names = await createImageRepository(tx).removeOwnedBy(id);
      await createFeedbackRepository(tx).removeOwnedBy(id);
      return names;
    });

  const actions: Record<BodyOf<typeof actionBody>['action'], Action> = {
    async checked(request, reply) {
      await limits.codes(request, reply);
      const fields = codeBody.check(request);
      await loginCodes.issue(fields.tel.trim(), networkOf(request.ip), request.log);
      return ok(null, '验证码已发送');
    },

    async login(request, reply) {
      await limits.logins(request, reply);
      const fields = loginBody.check(request);
      const number = fields.tel.trim();
      await loginCodes.verify(number, fields.checked.trim());
      // A new user's id is unguessable: holding the uid is what lets a client act as this user.
      const row = await users.login(number, fields.shebei, now(), randomBytes(16).toString('hex'));
      return ok(toUserBean(row), '登录成功');
    },

    async info(request) {
      return ok(toUserBean(await requireUser(users, infoBody.check(request).uid)));
    },

    async update(request) {
      const fields = updateBody.check(request);
      const user = await requireUser(users, fields.uid);
      const { field, value } = profileChange(fields);
      if (!(await users.updateProfile(user.uid, field, value))) throw new Refusal('用户不存在');
      return ok(null, '修改成功');
    },

    async exit(request) {
      const names = await forgetUser(exitBody.check(request).uid.trim());
      if (!names) throw new Refusal('用户不存在');
      await images.removeFiles(names);
      return ok(null, '注销成功');
    },
  };

  return async (app) => {
    // One address for every account call; the action decides which fields it takes.
    app.post<{ Body: BodyOf<typeof actionBody> }>(
      '/api/app/user/',
      answering(actionBody.route, UserRecord),
      (request, reply) => actions[request.body.action](request, reply),
    );
  };
}
