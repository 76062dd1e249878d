// Windows' console tools write in the machine's OEM code page, not in UTF-8: on a Brazilian
// Windows "não" leaves tasklist or taskkill as the CP850 byte 0xC6, which read as UTF-8 becomes
// a replacement character. Log lines then come out garbled and an image name with an accent
// never matches a list entry. PowerShell is not one of them: its scripts set their own output
// to UTF-8.
import iconv from 'iconv-lite';

/** The tools that print through the console's OEM page. */
const CONSOLE_TOOLS = new Set(['tasklist', 'taskkill', 'schtasks', 'reg']);

/** The page of a Brazilian (and most Western European) Windows, used when the machine's cannot be read. */
export const DEFAULT_OEM_CODE_PAGE = 850;
const UTF8_CODE_PAGE = 65001;

/** Where Windows keeps its OEM page; the value row is plain digits, so its own page does not matter. */
export const OEMCP_QUERY = ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'] as const;

/** Whether `file` names one of the console tools, however it is written ("TASKKILL.EXE", a full path). */
export function isWindowsConsoleTool(file: string): boolean {
  const base = String(file).split(/[\\/]/).pop() ?? '';
  return CONSOLE_TOOLS.has(base.toLowerCase().replace(/\.exe$/, ''));
}

/** The page number from `reg query ... /v OEMCP`; null when the answer holds none. */
export function parseOemCodePage(regOutput: string): number | null {
  const m = /^\s*OEMCP\s+REG_SZ\s+(\d{3,5})\s*$/im.exec(regOutput);
  if (!m) return null;
  const n = Number(m[1]);
  return n === UTF8_CODE_PAGE || iconv.encodingExists(`cp${n}`) ? n : null;
}

/** A console tool's bytes as text, in the given page; an unknown page reads as the default. */
export function decodeConsoleOutput(bytes: Buffer, codePage: number | null): string {
  if (codePage === UTF8_CODE_PAGE) return bytes.toString('utf8');
  const page = codePage !== null && iconv.encodingExists(`cp${codePage}`) ? codePage : DEFAULT_OEM_CODE_PAGE;
  return iconv.decode(bytes, `cp${page}`);
}
