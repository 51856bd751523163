// A model of how the Windows command interpreter reads one line of a batch
// file, for tests of the scripts the launcher writes (cmd itself is not on
// this machine). It covers what can change a path on its way into a
// command:
//   1. percent expansion: "%%" is one "%", "%NAME%" is the variable's value
//      (names in any letter case; an undefined one is empty), "%0".."%9" and
//      "%*" are the script's arguments (none here); a lone "%" is dropped.
//      The values put in are not expanded again.
//   2. special characters outside double quotes: "^" takes the next
//      character literally, "&", "&&", "|" and "||" separate commands, "<"
//      and ">" start redirections (with "2>&1" as one of them).
//   3. with delayed expansion on, "!NAME!" is the variable's value and "^"
//      escapes once more, inside quotes too.
// The result is each command's words with their quotes removed, the
// redirections left out.

export interface CmdOptions {
  delayed?: boolean;
}

function percent(line: string, env: Record<string, string>): string {
  const lookup = (name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? '' : env[key];
  };
  let out = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c !== '%') {
      out += c;
      continue;
    }
    const next = line[i + 1];
    if (next === '%') {
      out += '%';
      i++;
    } else if (next !== undefined && /[0-9*]/.test(next)) {
      i++;
    } else {
      const end = line.indexOf('%', i + 1);
      if (end < 0) continue;
      out += lookup(line.slice(i + 1, end));
      i = end;
    }
  }
  return out;
}

function bang(word: string, env: Record<string, string>): string {
  return word.replace(/!([^!]*)!/g, (_m, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? '' : env[key];
  });
}

/** The commands one line runs, each as its words. */
export function cmdLine(line: string, env: Record<string, string>, o: CmdOptions = {}): string[][] {
  const text = percent(line, env);
  const commands: string[][] = [];
  let words: string[] = [];
  let word = '';
  let quoted = false;
  let inWord = false;
  let redirect = false;
  const endWord = () => {
    if (inWord && !redirect) words.push(o.delayed ? bang(word, env) : word);
    word = '';
    inWord = false;
    redirect = false;
  };
  const endCommand = () => {
    endWord();
    if (words.length) commands.push(words);
    words = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      quoted = !quoted;
      inWord = true;
      continue;
    }
    if (quoted) {
      word += c;
      continue;
    }
    if (c === '^') {
      word += text[++i] ?? '';
      inWord = true;
      continue;
    }
    if (c === ' ' || c === '\t') {
      endWord();
      continue;
    }
    if (c === '>' || c === '<') {
      endWord();
      redirect = true;
      inWord = true;
      // "2>&1": the handle after ">&" belongs to the redirection.
      if (text[i + 1] === '&') i++;
      continue;
    }
    if (c === '&' || c === '|') {
      if (text[i + 1] === c) i++;
      endCommand();
      continue;
    }
    if (/\d/.test(c) && !inWord && text[i + 1] === '>') {
      redirect = true;
      inWord = true;
      continue;
    }
    word += c;
    inWord = true;
  }
  endCommand();
  return commands;
}

/**
 * Runs a batch script of the simple kind the launcher writes (labels, goto,
 * `set /a`, `if {n} geq {m} goto`, `a || b`, `exit`), each line expanded
 * when it is reached as cmd does. Every other command goes to `run`, which
 * answers its exit code. Answers the commands run, in order.
 */
export function runBatch(
  script: string,
  env: Record<string, string>,
  run: (words: string[]) => number,
  limit = 10_000,
): string[][] {
  const lines = script.split('\r\n');
  const labels = new Map(
    lines.map((l, i) => [l.trim().toLowerCase(), i] as const).filter(([l]) => l.startsWith(':')),
  );
  const vars: Record<string, string> = { ...env };
  const ran: string[][] = [];
  const jump = (label: string) => {
    const at = labels.get(`:${label.toLowerCase()}`);
    if (at === undefined) throw new Error(`no label ${label}`);
    return at;
  };
  for (let pc = 0, steps = 0; pc < lines.length; ) {
    if (++steps > limit) throw new Error('the script does not end');
    const line = lines[pc++].trim();
    if (!line || line.startsWith(':') || line.startsWith('@')) continue;
    let next: number | null = null;
    let stop = false;
    // "a || b": b runs only when a failed.
    for (const part of line.split(' || ')) {
      const words = cmdLine(part, vars)[0] ?? [];
      const [cmd, ...args] = words;
      let code = 0;
      if (cmd === 'set' && args[0] === '/a') {
        const m = /^(\w+)(\+?)=(\d+)$/.exec(args.slice(1).join(''));
        if (!m) throw new Error(`set /a ${args.join(' ')}`);
        vars[m[1]] = String((m[2] ? Number(vars[m[1]] ?? 0) : 0) + Number(m[3]));
      } else if (cmd === 'goto') next = jump(args[0]);
      else if (cmd === 'if' && args[1] === 'geq' && args[3] === 'goto') {
        if (Number(args[0]) >= Number(args[2])) next = jump(args[4]);
      } else if (cmd === 'exit') stop = true;
      else if (cmd === 'setlocal' || cmd === 'chcp') code = 0;
      else {
        ran.push(words);
        code = run(words);
      }
      if (code === 0 || next !== null || stop) break;
    }
    if (stop) break;
    if (next !== null) pc = next;
  }
  return ran;
}
