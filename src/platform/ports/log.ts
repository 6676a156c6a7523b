// The app's log facility. Lines go through one replaceable writer; the app installs the
// prefixed console writer at start, tests install their own.
export type LogWriter = (text: string, isError?: boolean) => void;

let writer: LogWriter = (text) => console.log(text);

export function setLogWriter(next: LogWriter): void {
  writer = next;
}

export function log(text: string, isError = false): void {
  writer(text, isError);
}
