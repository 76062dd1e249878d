// How a program and its arguments are written for Windows' own parsers: the C runtime's
// command-line split, and PowerShell's -EncodedCommand. Shared by the guard's scheduled task,
// the OS scripts and the detached start, so all three quote the same way.

/**
 * One argument as Windows splits a command line back into arguments: wrapped in double quotes
 * when it holds a blank or a quote, with inner quotes and the backslashes before them (or
 * before the closing quote, as in a folder path ending in "\") escaped, so the path arrives
 * whole and nothing after it is swallowed.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[ \t"]/.test(arg)) return arg;
  let out = '"';
  let barras = 0;
  for (const c of arg) {
    if (c === '\\') {
      barras++;
      continue;
    }
    if (c === '"') {
      out += '\\'.repeat(barras * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(barras) + c;
    }
    barras = 0;
  }
  return out + '\\'.repeat(barras * 2) + '"';
}

/** PowerShell's -EncodedCommand form: UTF-16LE Base64, so no script file and no quoting. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
