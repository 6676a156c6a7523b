import { service } from '../../services';

// The app's log facility. Lines go through one replaceable writer, a service: the app's is the
// prefixed console writer, tests hand in their own.
export type LogWriter = (text: string, isError?: boolean) => void;

// Every line of the app's log; errors look exactly like other lines.
export function prefixedLogWriter(text: string, _isError = false): void {
  console.log('quellbrook: ' + text);
}

export function log(text: string, isError = false): void {
  service('logWriter')(text, isError);
}
