// What the desktop offers outside the window: opening links and folders,
// folder pickers and message boxes drawn by the system's own tools, the
// system language and the documents folder. Every tool gets an argument
// list; nothing here goes through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: NodeJS.ErrnoException;
}

/** Runs a program with an argument list; `detached` ones are not waited for. */
export type Runner = (
  cmd: string,
  args: string[],
  opts?: { detached?: boolean; env?: Env; timeoutMs?: number },
) => Promise<ToolResult>;

const TOOL_OUTPUT_CAP = 1024 * 1024;

export const runTool: Runner = (cmd, args, opts = {}) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, {
        shell: false,
        windowsHide: true,
        detached: !!opts.detached,
        env: opts.env ? { ...process.env, ...opts.env } : process.env,
        stdio: opts.detached ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', error: e as NodeJS.ErrnoException });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = opts.timeoutMs
      ? setTimeout(() => {
          child.kill();
          finish({
            code: null,
            stdout,
            stderr,
            error: Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }),
          });
        }, opts.timeoutMs)
      : undefined;
    child.on('error', (error: NodeJS.ErrnoException) => finish({ code: null, stdout, stderr, error }));
    if (opts.detached) {
      child.on('spawn', () => {
        child.unref();
        finish({ code: 0, stdout: '', stderr: '' });
      });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      if (stdout.length < TOOL_OUTPUT_CAP) stdout += c;
    });
    child.stderr?.on('data', (c: string) => {
      if (stderr.length < TOOL_OUTPUT_CAP) stderr += c;
    });
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });

export interface SystemOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  run?: Runner;
  /** Whether a program is on the search path; injected by tests. */
  hasProgram?: (name: string) => boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A named choice of file extensions for the file picker, e.g. `{ name: 'Images', extensions: ['png'] }`. */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/**
 * The filter's extensions that are plain letters and digits: the tools read a
 * filter with their own syntax, so anything else would change its meaning.
 */
function filterExtensions(f: FileFilter): string[] {
  return (f.extensions ?? []).filter((e) => typeof e === 'string' && /^[A-Za-z0-9]{1,16}$/.test(e));
}

export const NO_PICKER_MESSAGE = 'No folder picker is available. Install zenity or kdialog and try again.';

/** Whether the text is an http or https address; nothing else is ever handed to a browser. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && /^https?:\/\//i.test(url);
  } catch {
    return false;
  }
}

function onPath(name: string, env: Env, platform: NodeJS.Platform): boolean {
  const sep = platform === 'win32' ? ';' : ':';
  for (const d of (env.PATH ?? '').split(sep)) {
    if (!d) continue;
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

// PowerShell reads the texts from the environment, so no value is ever part of the script.
const PS_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:QZ_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath }",
].join('; ');

const PS_FILES = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:QZ_PICK_TITLE',
  '$d.Multiselect = $true',
  'if ($env:QZ_PICK_FILTER) { $d.Filter = $env:QZ_PICK_FILTER }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames | ForEach-Object { Write-Output $_ } }",
].join('; ');

const PS_BOX = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$text = $env:QZ_BOX_TEXT',
  '$r = [System.Windows.Forms.MessageBox]::Show($text, $env:QZ_BOX_TITLE, $env:QZ_BOX_BUTTONS, $env:QZ_BOX_ICON)',
  'Write-Output $r',
].join('; ');

export function createSystem(o: SystemOptions = {}) {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const run = o.run ?? runTool;
  const has = o.hasProgram ?? ((n: string) => onPath(n, env, platform));

  /** Opens an http/https address in the system's browser; other addresses are dropped. */
  async function openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) return;
    if (platform === 'win32') {
      // rundll32 hands the address to the registered browser without a command interpreter.
      await run('rundll32.exe', ['url.dll,FileProtocolHandler', url], { detached: true });
    } else if (platform === 'darwin') {
      await run('open', [url], { detached: true });
    } else {
      await run('xdg-open', [url], { detached: true });
    }
  }

  /** Opens a folder in the file manager; answers '' or the error text the opener reported. */
  async function openPath(dir: string): Promise<string> {
    const cmd = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
    const full = (platform === 'win32' ? path.win32 : path.posix).resolve(dir);
    const r = await run(cmd, [full], { detached: true });
    if (r.error)
      return `Could not open the folder: ${r.error.code === 'ENOENT' ? `${cmd} is not installed` : r.error.message}.`;
    return '';
  }

  /** Folder picker of the system; null when cancelled. */
  async function pickFolder(title: string, startDir?: string): Promise<string | null> {
    let r: ToolResult;
    if (platform === 'win32') {
      r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_FOLDER], {
        env: { QZ_PICK_TITLE: title },
      });
    } else if (has('zenity')) {
      const args = ['--file-selection', '--directory', `--title=${title}`];
      if (startDir) args.push(`--filename=${startDir.endsWith('/') ? startDir : startDir + '/'}`);
      r = await run('zenity', args);
    } else if (has('kdialog')) {
      r = await run('kdialog', ['--title', title, '--getexistingdirectory', startDir || os.homedir()]);
    } else {
      throw new Error(NO_PICKER_MESSAGE);
    }
    if (r.error) {
      if (r.error.code === 'ENOENT') throw new Error(NO_PICKER_MESSAGE);
      throw r.error;
    }
    const picked = r.stdout.replace(/\r?\n$/, '').trim();
    return r.code === 0 && picked ? picked : null;
  }

  /** File picker of the system (several files may be chosen); empty when cancelled. */
  async function pickFiles(title: string, startDir?: string, filter?: FileFilter): Promise<string[]> {
    const exts = filter ? filterExtensions(filter) : [];
    const named = exts.length > 0 && filter ? filter.name.replace(/[|()*;\r\n]/g, '').trim() || 'Files' : '';
    let r: ToolResult;
    if (platform === 'win32') {
      const env: Record<string, string> = { QZ_PICK_TITLE: title };
      if (named) env.QZ_PICK_FILTER = `${named}|${exts.map((e) => `*.${e}`).join(';')}`;
      r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_FILES], {
        env,
      });
    } else if (has('zenity')) {
      const args = ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`];
      if (startDir) args.push(`--filename=${startDir.endsWith('/') ? startDir : startDir + '/'}`);
      if (named) args.push(`--file-filter=${named} | ${exts.map((e) => `*.${e}`).join(' ')}`);
      r = await run('zenity', args);
    } else if (has('kdialog')) {
      const args = ['--title', title, '--getopenfilename', startDir || os.homedir()];
      if (named) args.push(`${named} (${exts.map((e) => `*.${e}`).join(' ')})`);
      r = await run('kdialog', [...args, '--multiple', '--separate-output']);
    } else {
      throw new Error(NO_PICKER_MESSAGE);
    }
    if (r.error) {
      if (r.error.code === 'ENOENT') throw new Error(NO_PICKER_MESSAGE);
      throw r.error;
    }
    if (r.code !== 0) return [];
    return r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  }

  /**
   * A message box of the system's own tools, for when the window is not up.
   * Answers the index of the chosen button; the cancel index when no tool exists.
   */
  async function messageBox(b: MessageBoxOptions): Promise<number> {
    const buttons = b.buttons?.length ? b.buttons : ['OK'];
    const cancelId = b.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const defaultId = b.defaultId ?? 0;
    const text = b.detail ? `${b.message}\n\n${b.detail}` : b.message;
    const title = b.title ?? '';
    if (platform === 'win32') {
      const icons: Record<string, string> = {
        error: 'Error',
        warning: 'Warning',
        question: 'Question',
        info: 'Information',
      };
      const icon = icons[b.type ?? 'none'];
      // Windows' own box has fixed buttons: two answers map onto OK and Cancel.
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_BOX], {
        env: {
          QZ_BOX_TEXT: text,
          QZ_BOX_TITLE: title,
          QZ_BOX_BUTTONS: buttons.length > 1 ? 'OKCancel' : 'OK',
          QZ_BOX_ICON: icon ?? 'None',
        },
      });
      if (r.error) return cancelId;
      if (buttons.length === 1) return 0;
      const okId = cancelId === 0 ? 1 : 0;
      return r.stdout.trim() === 'OK' ? okId : cancelId;
    }
    const tool = has('zenity') ? 'zenity' : has('kdialog') ? 'kdialog' : '';
    if (!tool) return buttons.length === 1 ? 0 : cancelId;
    if (buttons.length === 1) {
      const kind = b.type === 'error' ? 'error' : b.type === 'warning' ? 'warning' : 'info';
      if (tool === 'zenity')
        await run('zenity', [`--${kind}`, `--title=${title}`, '--no-markup', `--text=${text}`]);
      else
        await run('kdialog', [
          '--title',
          title,
          kind === 'info' ? '--msgbox' : `--${kind === 'error' ? 'error' : 'sorry'}`,
          text,
        ]);
      return 0;
    }
    // Two answers: the confirming one (not the cancel button) is the tool's OK.
    const okId = buttons.findIndex((_, i) => i !== cancelId);
    let r: ToolResult;
    if (tool === 'zenity') {
      const args = ['--question', `--title=${title}`, '--no-markup', `--text=${text}`];
      args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
      if (defaultId === cancelId) args.push('--default-cancel');
      r = await run('zenity', args);
    } else {
      r = await run('kdialog', [
        '--title',
        title,
        '--yesno',
        text,
        '--yes-label',
        buttons[okId],
        '--no-label',
        buttons[cancelId],
      ]);
    }
    return !r.error && r.code === 0 ? okId : cancelId;
  }

  /** The system language as a tag such as pl-PL. */
  function getLocale(): string {
    if (platform !== 'win32') {
      for (const k of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) {
        const v = (env[k] ?? '').split(':')[0].split('.')[0];
        if (v && v !== 'C' && v !== 'POSIX') return v.replace('_', '-');
      }
    }
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    } catch {
      return 'en-US';
    }
  }

  /** The user's documents folder. */
  function documentsPath(): string {
    const home = env.HOME || env.USERPROFILE || os.homedir();
    if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, 'Documents');
    const xdg = readXdgDocuments(home, env);
    return xdg ?? path.join(home, 'Documents');
  }

  return { openExternal, openPath, pickFolder, pickFiles, messageBox, getLocale, documentsPath };
}

export type SystemTools = ReturnType<typeof createSystem>;

// The desktop's own record of the documents folder, e.g. XDG_DOCUMENTS_DIR="$HOME/Dokumenty".
function readXdgDocuments(home: string, env: Env): string | null {
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const m = /^XDG_DOCUMENTS_DIR="([^"\n]*)"/m.exec(text);
  if (!m) return null;
  const v = m[1].replace(/^\$HOME/, home);
  return path.isAbsolute(v) && v !== home ? v : null;
}
