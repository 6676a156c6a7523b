import { UserController } from '../../controllers/user_controller';
import { Nav } from '../../platform/ui/navigator';

// Account deletion from the user centre. The page shows only what the user controller holds.
export class UserCenterPageState {
  private deleting = false;

  // Whatever the server answers (a refusal is shown by the controller), the login page opens
  // straight above the home page. A second tap while the request runs is ignored.
  async onLogoffConfirm(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await UserController().logoff();
    } finally {
      this.deleting = false;
    }
    void Nav.offAllUntilNamed('/login', '/mainpage');
  }
}
