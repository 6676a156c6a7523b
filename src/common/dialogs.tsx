import { useContext, useRef, useState } from 'react';
import { Nav } from '../platform/ui/navigator';
import { CupertinoLocalizationsContext } from './cupertino_localizations_delegate';
import './dialogs.css';

// The app's three dialogs. Each is a dialog route of Nav, so the system back action closes it
// with nothing; callers treat undefined as "cancelled".

export interface ActionSheetItem {
  title: unknown;
  value: unknown;
}

// true for the confirm button, false for the cancel button; a tap outside does nothing.
// Not Ionic's alert: its iOS card has no orange confirm half nor left-aligned grey content, and it would sit outside Nav's stack, where the back action and the browser history close a dialog with nothing.
export function showAlertDialog(
  title: string,
  content: string,
  cancelText: string,
  confirmText: string,
): Promise<boolean | undefined> {
  return Nav.showDialog<boolean>(
    (close) => (
      <div className="alert-dialog">
        <div className="alert-dialog__card" role="alertdialog" aria-label={title}>
          <div className="alert-dialog__body">
            <div className="alert-dialog__title">{title}</div>
            <div className="alert-dialog__content">{content}</div>
          </div>
          <div className="alert-dialog__divider" />
          <div className="alert-dialog__buttons">
            <button type="button" className="alert-dialog__cancel" onClick={() => close(false)}>
              {cancelText}
            </button>
            <button type="button" className="alert-dialog__confirm" onClick={() => close(true)}>
              {confirmText}
            </button>
          </div>
        </div>
      </div>
    ),
    { barrierDismissible: false },
  );
}

// The text as typed (possibly empty) for "确认"; nothing for "取消" or a tap outside.
// Not Ionic's alert with an input: its field has no accent underline nor the Chinese cut/copy/paste/select-all toolbar, and it would sit outside Nav's stack.
export function showTextFieldDialog(title: string, hint: string): Promise<string | undefined> {
  return Nav.showDialog<string>((close) => <TextFieldDialog title={title} hint={hint} close={close} />);
}

// The chosen item's value; nothing for "取消" or a tap outside.
// Not Ionic's action sheet: it would sit outside Nav's stack, so the back action (the browser history on the web, whose entries follow Nav's routes) would not close it with nothing.
export function showActionSheetDialog(
  message: string | undefined,
  items: ActionSheetItem[],
): Promise<unknown> {
  return Nav.showDialog<unknown>(
    (close) => (
      <div className="action-sheet">
        <div className="action-sheet__panel" role="dialog" aria-label={message ?? '操作'}>
          <div className="action-sheet__group">
            {message !== undefined && <div className="action-sheet__message">{message}</div>}
            {items.map((item, index) => (
              <button
                key={index}
                type="button"
                className="action-sheet__action"
                onClick={() => close(item.value)}
              >
                {String(item.title)}
              </button>
            ))}
          </div>
          <button type="button" className="action-sheet__cancel" onClick={() => close(undefined)}>
            取消
          </button>
        </div>
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.2)' },
  );
}

// Text written by our own copy or cut, for when the system clipboard cannot be read.
let ownClipboard = '';

async function writeClipboard(text: string): Promise<void> {
  ownClipboard = text;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // no permission: our own copy still pastes inside the app
  }
}

async function readClipboard(): Promise<string> {
  const timeout = new Promise<string>((resolve) => setTimeout(() => resolve(ownClipboard), 800));
  try {
    return await Promise.race([navigator.clipboard.readText(), timeout]);
  } catch {
    return ownClipboard;
  }
}

// Keeps the focus (and the selection) in the field while the button is pressed.
function MenuButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={onTap}>
      {label}
    </button>
  );
}

function TextFieldDialog({
  title,
  hint,
  close,
}: {
  title: string;
  hint: string;
  close: (value?: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const labels = useContext(CupertinoLocalizationsContext);
  const [menu, setMenu] = useState<{ selected: boolean; all: boolean; empty: boolean } | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showMenu = () => {
    const el = input.current;
    if (!el) return;
    const start = el.selectionStart ?? 0;
    const end = el.selectionEnd ?? 0;
    setMenu({ selected: end > start, all: start === 0 && end === el.value.length, empty: el.value === '' });
  };
  const hideMenu = () => setMenu(null);

  const selection = () => {
    const el = input.current!;
    return { el, start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
  };
  const onCut = () => {
    const { el, start, end } = selection();
    void writeClipboard(el.value.slice(start, end));
    el.setRangeText('', start, end, 'end');
    hideMenu();
  };
  const onCopy = () => {
    const { el, start, end } = selection();
    void writeClipboard(el.value.slice(start, end));
    el.setSelectionRange(end, end);
    hideMenu();
  };
  const onPaste = async () => {
    const text = await readClipboard();
    // The dialog may have closed while the clipboard was read.
    if (!input.current) return;
    const { el, start, end } = selection();
    el.setRangeText(text, start, end, 'end');
    hideMenu();
  };
  const onSelectAll = () => {
    input.current?.select();
    showMenu();
  };

  return (
    <div className="text-dialog">
      <div className="text-dialog__card" role="dialog" aria-label={title}>
        <div className="text-dialog__title">{title}</div>
        <div className="text-dialog__field">
          {menu && (
            <div className="selection-toolbar" role="menu">
              {menu.selected && <MenuButton label={labels.cutButtonLabel} onTap={onCut} />}
              {menu.selected && <MenuButton label={labels.copyButtonLabel} onTap={onCopy} />}
              <MenuButton label={labels.pasteButtonLabel} onTap={() => void onPaste()} />
              {!menu.empty && !menu.all && (
                <MenuButton label={labels.selectAllButtonLabel} onTap={onSelectAll} />
              )}
            </div>
          )}
          <input
            ref={input}
            className="text-dialog__input"
            type="text"
            placeholder={hint}
            autoFocus
            onContextMenu={(e) => {
              e.preventDefault();
              showMenu();
            }}
            onTouchStart={() => {
              clearTimeout(pressTimer.current);
              pressTimer.current = setTimeout(showMenu, 500);
            }}
            onTouchEnd={() => clearTimeout(pressTimer.current)}
            onTouchMove={() => clearTimeout(pressTimer.current)}
            onSelect={() => {
              const el = input.current;
              if (el && el.selectionEnd !== el.selectionStart) showMenu();
            }}
            onClick={() => {
              const el = input.current;
              if (el && el.selectionEnd === el.selectionStart) hideMenu();
            }}
            onInput={hideMenu}
            onBlur={hideMenu}
          />
        </div>
        <div className="text-dialog__actions">
          <button type="button" onClick={() => close(undefined)}>
            取消
          </button>
          <button
            type="button"
            className="text-dialog__confirm"
            onClick={() => close(input.current?.value ?? '')}
          >
            确认
          </button>
        </div>
      </div>
    </div>
  );
}
