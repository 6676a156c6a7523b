// The browser's file chooser behind a hidden <input type="file">: the web side of the pickers.
export interface ChooseFilesOptions {
  accept: string;
  multiple?: boolean;
  // Asks phones' browsers to open the camera instead of the library.
  capture?: 'environment' | 'user';
}

// Resolves with the chosen files, or undefined when the chooser was closed without a choice.
export function chooseFiles(options: ChooseFilesOptions): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.dataset.picker = options.multiple ? 'multiple' : 'single';
    input.style.display = 'none';

    let settled = false;
    const finish = (files: File[] | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : undefined);
    });
    // Fired by the browser when the user closes the chooser without picking anything.
    input.addEventListener('cancel', () => finish(undefined));

    // Attached so that the change and cancel events reach it in every browser.
    document.body.appendChild(input);
    input.click();
  });
}
