import { UserController } from '../controllers/user_controller';
import { Nav } from '../platform/ui/navigator';
import { showToast } from './common';

// The gate in front of a feature that needs an account. A logged-in user passes at once, with
// no await between the tap and the work, so a second tap meanwhile finds the work started.
// Anyone else is told, sent to the login page, and passes only when it answers true and the
// feature is `stillWanted` after the wait.
export function loginFirst(stillWanted: () => boolean = () => true): true | Promise<boolean> {
  if (UserController().logined) return true;
  showToast('该功能需要登录才能使用');
  return Nav.pushNamed<boolean>('/login').then((loggedIn) => loggedIn === true && stillWanted());
}
