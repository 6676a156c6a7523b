/** Delivers a login code to a mobile number. A rejected promise means the code did not go out. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

/**
 * The development sender: prints the code on the console (stdout) instead of sending it.
 * This is the only place a code is ever written out.
 */
export function createConsoleSender(
  writeLine: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): SmsSender {
  return {
    async send(tel, code) {
      writeLine(`[SMS] ${tel}: 验证码 ${code}`);
    },
  };
}

export const smsSenderNames = ['console'] as const;

/** The sender named `name`; the console sender writes its lines with `writeLine` when given. */
export function createSmsSender(name: string, writeLine?: (line: string) => void): SmsSender {
  switch (name) {
    case 'console':
      return createConsoleSender(writeLine);
    default:
      throw new Error(`unknown SMS sender "${name}" (known: ${smsSenderNames.join(', ')})`);
  }
}
