import { action, makeObservable, observable } from 'mobx';
import type { FeedbackRequest, FormOf } from '../../../contract/requests';
import { showToast } from '../../common/common';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { packageInfo } from '../../platform/ports/device';
import { Nav } from '../../platform/ui/navigator';

// Stands for the description field's focus: the view attaches the native field.
export class FieldFocus {
  element: { focus(): void } | null = null;

  requestFocus(): void {
    this.element?.focus();
  }
}

export class FeedbackPageState {
  description = '';
  contact = '';
  readonly descriptionFocus = new FieldFocus();
  private sending = false;
  private sent = false;

  // `close` ends this page's own route, whatever is on top by then.
  constructor(private readonly close: () => void = () => Nav.pop()) {
    makeObservable(this, {
      description: observable,
      contact: observable,
      onDescriptionChanged: action,
      onContactChanged: action,
    });
  }

  onDescriptionChanged(text: string): void {
    this.description = text;
  }

  onContactChanged(text: string): void {
    this.contact = text;
  }

  // One request at a time: a tap while one is under way (or after it succeeded) would store the
  // feedback twice and close a second page.
  async onSubmitTap(): Promise<void> {
    if (this.sending || this.sent) return;
    // Only an empty description is refused; spaces count as written.
    if (this.description === '') {
      this.descriptionFocus.requestFocus();
      showToast('请输入问题描述');
      return;
    }
    this.sending = true;
    try {
      const info = await packageInfo.get();
      const res = await HttpController.instance.post('tousu/', {
        params: {
          appname: info.appName,
          appvison: info.version,
          name: UserController().user.get()?.name ?? '',
          tel: this.contact,
          context: this.description,
        } satisfies FormOf<typeof FeedbackRequest>,
      });
      if (res.msg) showToast(res.msg);
      if (res.status === 0) {
        this.sent = true;
        this.close();
      }
    } finally {
      this.sending = false;
    }
  }
}
