/*
 * Checks the desktop services of the launcher: opening links and folders, file pickers, message
 * boxes, language and the documents folder. The platform, environment, program lookup and process
 * runner are passed in, so Windows and Linux behaviour can be checked on one host without a dialog
 * appearing. Most cases follow one path: a call becomes a command line, which the recorder keeps,
 * and the canned exit code and output are turned into the answer. Text from callers must travel as
 * a separate argument or an environment variable, never as part of a script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSystem,
  isWebUrl,
  NO_PICKER_MESSAGE,
  type Runner,
  type ToolResult,
} from '../../../lib/shell/system';

/**
 * Builds a runner that starts nothing. It succeeds with empty output unless `answer` overrides a
 * field, and gives the same result to every call.
 */
function recorder(answer: Partial<ToolResult> = {}) {
  const calls: {
    cmd: string;
    args: string[];
    env?: Record<string, string | undefined>;
    detached?: boolean;
  }[] = [];
  const run: Runner = async (cmd, args, o = {}) => {
    // Keeps just the parts that the cases compare; other options given to the runner would go
    // unnoticed here.
    calls.push({ cmd, args, env: o.env, detached: o.detached });
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { calls, run };
}

describe('opening links and folders', () => {
  // The single-slash and leading-space rows matter because the URL parser would accept and repair
  // both. The check looks at the text as given, since that same text is handed on.
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['steam://run/1', false],
    ['http:/example.com', false],
    [' https://example.com', false],
    [42, false],
  ])('isWebUrl(%j) = %s', (u, ok) => {
    expect(isWebUrl(u)).toBe(ok);
  });

  it('Linux hands a web address to xdg-open as one argument, detached; other schemes open nothing', async () => {
    const r = recorder();
    const sys = createSystem({ platform: 'linux', env: {}, run: r.run });
    // `$(reboot)` and `&` mean something to a shell. They must arrive unchanged inside a single
    // argument, with no shell in between.
    await sys.openExternal('https://example.com/$(reboot)&x=1');
    await sys.openExternal('file:///home/p');
    // One recorded call for two requests shows that the `file:` address started nothing.
    expect(r.calls).toEqual([
      { cmd: 'xdg-open', args: ['https://example.com/$(reboot)&x=1'], env: undefined, detached: true },
    ]);
  });

  it('Windows opens links and folders without a command interpreter (checks the command line against a recorded sample)', async () => {
    const r = recorder();
    const sys = createSystem({ platform: 'win32', env: {}, run: r.run });
    await sys.openExternal('https://example.com/?a=1&b=2');
    // An empty string means success; a failure comes back as a message in the same return value
    // instead of an exception.
    expect(await sys.openPath('C:\\Games\\My Game')).toBe('');
    expect(r.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ['rundll32.exe', 'url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2'],
      ['explorer.exe', 'C:\\Games\\My Game'],
    ]);
  });

  it('a missing file manager is reported as text', async () => {
    const sys = createSystem({
      platform: 'linux',
      env: {},
      // The result for a program that could not be started: no exit code, but an error with code
      // ENOENT, which is turned into the "not installed" text.
      run: async () => ({
        code: null,
        stdout: '',
        stderr: '',
        error: Object.assign(new Error('spawn'), { code: 'ENOENT' }),
      }),
    });
    expect(await sys.openPath('/tmp')).toBe('Could not open the folder: xdg-open is not installed.');
  });
});

describe('folder picker', () => {
  it('zenity first, then kdialog; the chosen folder without its line end; cancel is null', async () => {
    const z = recorder({ stdout: '/home/p/Games\n' });
    // Every program counts as installed, so the call to zenity below shows that it is preferred
    // over kdialog.
    const withZenity = createSystem({ platform: 'linux', env: {}, run: z.run, hasProgram: () => true });
    expect(await withZenity.pickFolder('Select folder', '/home/p')).toBe('/home/p/Games');
    // The start folder gets a trailing slash, `/home/p` becoming `/home/p/`, so that zenity opens
    // inside it instead of selecting it in its parent.
    expect(z.calls[0]).toMatchObject({
      cmd: 'zenity',
      args: ['--file-selection', '--directory', '--title=Select folder', '--filename=/home/p/'],
    });

    // Exit code 1 is how the dialog tool reports a cancel. It has to become null, not an error or
    // an empty path.
    const k = recorder({ code: 1 });
    const withKdialog = createSystem({
      platform: 'linux',
      env: {},
      run: k.run,
      hasProgram: (n) => n === 'kdialog',
    });
    expect(await withKdialog.pickFolder('Pick')).toBeNull();
    expect(k.calls[0].cmd).toBe('kdialog');
  });

  it('no picker tool: a clear error', async () => {
    const sys = createSystem({ platform: 'linux', env: {}, run: recorder().run, hasProgram: () => false });
    await expect(sys.pickFolder('Select folder')).rejects.toThrow(NO_PICKER_MESSAGE);
    await expect(sys.pickFiles('Attach files')).rejects.toThrow(NO_PICKER_MESSAGE);
  });

  it('several picked files come back one path each; a cancelled pick is empty', async () => {
    // The first name contains a space, so the output may be split at line ends alone. The final
    // line end must not add an empty third path.
    const z = recorder({ stdout: '/home/p/a b.png\n/home/p/c.txt\n' });
    const sys = createSystem({ platform: 'linux', env: {}, run: z.run, hasProgram: (n) => n === 'zenity' });
    expect(await sys.pickFiles('Attach files')).toEqual(['/home/p/a b.png', '/home/p/c.txt']);
    expect(z.calls[0].args).toEqual([
      '--file-selection',
      '--multiple',
      '--separator=\n',
      '--title=Attach files',
    ]);
    // Cancelling gives an empty list here, whereas the folder picker answers null.
    const cancelled = createSystem({ platform: 'win32', env: {}, run: recorder({ code: 1 }).run });
    expect(await cancelled.pickFiles('Attach files')).toEqual([]);
  });

  it('Windows passes the title through the environment, never inside the script (recorded sample)', async () => {
    // Windows output ends in CR LF, and both characters have to go or the path would not match a
    // real folder.
    const r = recorder({ stdout: 'D:\\Games\r\n' });
    const sys = createSystem({ platform: 'win32', env: {}, run: r.run });
    expect(await sys.pickFolder('it\'s "quoted"; $(x)')).toBe('D:\\Games');
    const { cmd, args, env } = r.calls[0];
    expect(cmd).toBe('powershell.exe');
    // `quoted` is a piece of the title, so finding it in the arguments would mean that the title
    // had been pasted into the script, where its quotes and `$(x)` could be run as code.
    expect(args.join(' ')).not.toContain('quoted');
    expect(env).toEqual({ QZ_PICK_TITLE: 'it\'s "quoted"; $(x)' });
  });
});

describe('file picker filter', () => {
  const filter = { name: 'Map pack files', extensions: ['psarc', 'pak', 'txt'] };

  it.each<[string, string, string[]]>([
    [
      'zenity',
      'zenity',
      [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--title=Select the map files',
        '--file-filter=Map pack files | *.psarc *.pak *.txt',
      ],
    ],
    [
      'kdialog',
      'kdialog',
      [
        '--title',
        'Select the map files',
        '--getopenfilename',
        '/home/p',
        'Map pack files (*.psarc *.pak *.txt)',
        '--multiple',
        '--separate-output',
      ],
    ],
  ])('%s gets the filter as its own argument (recorded sample)', async (tool, cmd, args) => {
    // The empty output reads as a pick of nothing, which is enough because this case looks at the
    // command line alone.
    const r = recorder();
    const sys = createSystem({
      platform: 'linux',
      env: { HOME: '/home/p' },
      run: r.run,
      hasProgram: (n) => n === tool,
    });
    // kdialog takes the start folder as a positional argument before the filter, so that row
    // supplies one. The zenity row leaves it out and expects no `--filename`.
    const start = tool === 'kdialog' ? '/home/p' : undefined;
    await sys.pickFiles('Select the map files', start, filter);
    expect(r.calls[0]).toMatchObject({ cmd, args });
  });

  it('PowerShell reads the filter from the environment; odd extensions are dropped, not pasted', async () => {
    const r = recorder();
    const sys = createSystem({ platform: 'win32', env: {}, run: r.run });
    // The middle extension would add a second pattern, `*.exe`, if it were joined in as it is. It
    // is dropped as a whole, which leaves `*.psarc;*.txt` from the two plain ones.
    await sys.pickFiles('Select the map files', undefined, {
      name: 'Map pack files',
      extensions: ['psarc', 'pak;*.exe', 'txt'],
    });
    const { cmd, args, env } = r.calls[0];
    expect(cmd).toBe('powershell.exe');
    expect(args.join(' ')).not.toContain('psarc');
    expect(env).toEqual({
      QZ_PICK_TITLE: 'Select the map files',
      QZ_PICK_FILTER: 'Map pack files|*.psarc;*.txt',
    });
  });

  it('without a filter the command lines stay as they were', async () => {
    const r = recorder();
    const sys = createSystem({ platform: 'win32', env: {}, run: r.run });
    await sys.pickFiles('Attach files');
    expect(r.calls[0].env).toEqual({ QZ_PICK_TITLE: 'Attach files' });
  });
});

describe('fallback message box', () => {
  // Button 0 is both the default and the cancel button, so button 1, `Quit anyway`, is the one
  // that confirms.
  const box = {
    title: 'Emberline',
    message: 'An update is still running.',
    detail: 'd',
    buttons: ['Keep working', 'Quit anyway'],
    defaultId: 0,
    cancelId: 0,
  };

  // The columns are zenity's exit code and the expected button index. The two run in opposite
  // directions: exit code 0 means OK, which is button 1, and exit code 1 means cancel, which is
  // button 0.
  it.each([
    ['zenity OK is the confirming button', 0, 1],
    ['zenity cancel is the cancel button', 1, 0],
  ])('%s', async (_n, code, answer) => {
    const r = recorder({ code });
    const sys = createSystem({ platform: 'linux', env: {}, run: r.run, hasProgram: (n) => n === 'zenity' });
    expect(await sys.messageBox(box)).toBe(answer);
    // The labels are assigned by role and not by position, so the second button becomes OK.
    // Message and detail are joined by a blank line, and `--no-markup` keeps zenity from reading
    // the text as markup.
    expect(r.calls[0].args).toEqual([
      '--question',
      '--title=Emberline',
      '--no-markup',
      '--text=An update is still running.\n\nd',
      '--ok-label=Quit anyway',
      '--cancel-label=Keep working',
      '--default-cancel',
    ]);
  });

  it('no tool at all answers the cancel button', async () => {
    // With no way to ask, the answer must be the button that changes nothing, or an update could
    // be interrupted without consent.
    const sys = createSystem({ platform: 'linux', env: {}, run: recorder().run, hasProgram: () => false });
    expect(await sys.messageBox(box)).toBe(0);
  });

  it('Windows maps OK/Cancel onto the two buttons (recorded sample)', async () => {
    // The box reports its choice as a word with a line end. `OK` has to be trimmed and mapped to
    // the confirming button, index 1.
    const r = recorder({ stdout: 'OK\r\n' });
    const sys = createSystem({ platform: 'win32', env: {}, run: r.run });
    expect(await sys.messageBox(box)).toBe(1);
    expect(r.calls[0].env).toMatchObject({ QZ_BOX_TITLE: 'Emberline', QZ_BOX_BUTTONS: 'OKCancel' });
  });
});

describe('system language and documents folder', () => {
  // The encoding after the dot is cut off and the underscore becomes a hyphen, so `pl_PL.UTF-8`
  // gives `pl-PL`. LC_ALL wins over LANG, and from the colon-separated LANGUAGE list the first
  // entry is taken.
  it.each([
    [{ LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{ LC_ALL: 'es_419.UTF-8', LANG: 'pl_PL.UTF-8' }, 'es-419'],
    [{ LANGUAGE: 'de:en' }, 'de'],
  ])('%j -> %s', (env, tag) => {
    expect(createSystem({ platform: 'linux', env }).getLocale()).toBe(tag);
  });

  it('the documents folder follows the desktop user-dirs file, else ~/Documents', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-home-'));
    try {
      // The home folder is still empty at this point, so this covers the fallback. The order
      // matters, because the next lines add the file that changes the answer.
      expect(createSystem({ platform: 'linux', env: { HOME: home } }).documentsPath()).toBe(
        path.join(home, 'Documents'),
      );
      fs.mkdirSync(path.join(home, '.config'));
      // The value is written as the desktop writes it, quoted and with a literal `$HOME`, which
      // must be replaced by the home folder from the passed environment.
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumenty"\n');
      expect(createSystem({ platform: 'linux', env: { HOME: home } }).documentsPath()).toBe(
        path.join(home, 'Dokumenty'),
      );
      // The Windows path must be joined with backslashes even when the test runs on another
      // system.
      expect(createSystem({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\p' } }).documentsPath()).toBe(
        'C:\\Users\\p\\Documents',
      );
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
