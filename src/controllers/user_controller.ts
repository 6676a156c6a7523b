import { observable, runInAction, type IObservableValue } from 'mobx';
import type { ExitRequest, FormOf, InfoRequest } from '../../contract/requests';
import { UserBean } from '../beans/user_bean';
import { log } from '../platform/ports/log';
import { overlayState } from '../platform/ui/overlay';
import { storage } from '../platform/ports/storage';
import { onServicesReset } from '../services';
import { HttpController, setSessionFields, textForm } from './http_controller';

const userKey = 'key_user';
const refreshDelayMs = 1000;

// Set inside the class, where its private members are in reach, for UserController() and the
// reset below.
let reach!: () => UserControllerImpl;
let reset!: () => void;

// The account state of the whole app. Pages read the user here and keep no copy; observers of
// `user`, `uid` or `logined` rebuild when another record is set or a field of it is edited.
export class UserControllerImpl {
  private static one: UserControllerImpl | undefined;

  private static getInstance(): UserControllerImpl {
    UserControllerImpl.one ??= UserControllerImpl.internal();
    return UserControllerImpl.one;
  }

  private static internal(): UserControllerImpl {
    return new UserControllerImpl();
  }

  static {
    reach = () => UserControllerImpl.getInstance();
    reset = () => {
      clearTimeout(UserControllerImpl.one?.refreshTimer);
      UserControllerImpl.one = undefined;
    };
  }

  // The record itself is observable (UserBean), so the box holds it as it is.
  readonly user: IObservableValue<UserBean | undefined> = observable.box<UserBean | undefined>(
    new UserBean(),
    { deep: false },
  );

  private readonly refreshTimer: ReturnType<typeof setTimeout>;

  private constructor() {
    if (storage.hasData(userKey)) {
      const stored = storage.read<unknown>(userKey);
      try {
        this.setCurrent(UserBean.fromJson(asObject(stored)));
      } catch (e) {
        // A record this version cannot read counts as no login.
        console.log(`stored user record ignored: ${String(e)}`);
      }
    }
    this.refreshTimer = setTimeout(() => {
      if (this.logined) void this.reqUserInfo();
    }, refreshDelayMs);
  }

  get uid(): string {
    return this.user.get()?.uid ?? '';
  }

  get logined(): boolean {
    return this.uid !== '';
  }

  setUser(user: UserBean | undefined): void {
    this.setCurrent(user);
    if (user) storage.write(userKey, user.toJson());
  }

  // For in-place edits of the current record (nickname, sex, avatar), in one action so the
  // observers rebuild once. Call saveStorage afterwards to keep it.
  updateUser(change: (user: UserBean) => void): void {
    const user = this.user.get();
    if (user) runInAction(() => change(user));
  }

  saveStorage(): void {
    const user = this.user.get();
    if (user) storage.write(userKey, user.toJson());
    else storage.remove(userKey);
  }

  // Refreshes the record from the backend. A failure of any kind leaves record and store as
  // they were; the server's object is stored as received, unknown keys included.
  async reqUserInfo(): Promise<void> {
    const asked = this.uid;
    const params = { action: 'info', uid: asked } satisfies FormOf<typeof InfoRequest>;
    const answer = await HttpController.instance.post('user/', { params });
    if (answer.status !== 0) return;
    // A logout (or another login) while the request ran wins over its answer.
    if (this.uid !== asked) return;
    try {
      const results = answer.results;
      log(textForm(results));
      const user = UserBean.fromJson(asObject(results));
      this.setCurrent(user);
      storage.write(userKey, results as object);
    } catch (e) {
      console.log(`user record not updated: ${String(e)}`);
    }
  }

  async logout(): Promise<void> {
    this.setCurrent(undefined);
    storage.remove(userKey);
  }

  async logoff(): Promise<void> {
    const params = { action: 'exit', uid: this.uid } satisfies FormOf<typeof ExitRequest>;
    const answer = await HttpController.instance.post('user/', { params });
    if (answer.status === 0) await this.logout();
    else overlayState.showToast(answer.msg ?? '');
  }

  private setCurrent(user: UserBean | undefined): void {
    runInAction(() => this.user.set(user));
  }
}

export type UserController = UserControllerImpl;

// The single account state, created on first use.
export function UserController(): UserController {
  return reach();
}

// Every request of a logged-in user carries its uid.
setSessionFields(() => {
  const user = UserController();
  return user.logined ? { uid: user.uid } : {};
});

// New services (tests' fakes, a fresh store) start with a new account state: the single
// instance and its pending refresh are forgotten.
onServicesReset(() => reset());

function asObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`not a JSON object: ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}
