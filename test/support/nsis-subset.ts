// Runs an NSIS macro written in the small subset our installer hooks use, against a model of the
// uninstalling user's folders. NSIS itself cannot run here; anything outside the subset throws, so
// a hook that grows beyond it fails its test instead of being skipped silently.

export interface UninstallScene {
  /** the uninstaller's command line after the program name */
  readonly parameters: string;
  /** the compile-time defines electron-builder passes */
  readonly defines: Readonly<Record<string, string>>;
  /** "CurrentUser" or "all" */
  readonly installMode: 'CurrentUser' | 'all';
  /** folders that exist, by absolute Windows path */
  readonly folders: Set<string>;
}

export interface UninstallResult {
  readonly folders: Set<string>;
  readonly finalContext: 'current' | 'all';
}

const SHELL_FOLDERS = Object.freeze({
  current: Object.freeze({
    LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
    APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
  }),
  all: Object.freeze({ LOCALAPPDATA: 'C:\\ProgramData', APPDATA: 'C:\\ProgramData' }),
});

export const USER_LOCAL = SHELL_FOLDERS.current.LOCALAPPDATA;
export const USER_ROAMING = SHELL_FOLDERS.current.APPDATA;
export const ALL_USERS_DATA = SHELL_FOLDERS.all.LOCALAPPDATA;

/** The lines of one macro, comments and blank lines removed. */
export function macroBody(source: string, name: string): string[] {
  const lines = source
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith(';') && !line.startsWith('#'));
  const start = lines.indexOf(`!macro ${name}`);
  if (start < 0) throw new Error(`no macro ${name}`);
  const end = lines.indexOf('!macroend', start);
  if (end < 0) throw new Error(`macro ${name} is not closed`);
  return lines.slice(start + 1, end);
}

function unquote(text: string): string {
  return text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export function runUninstallMacro(source: string, name: string, scene: UninstallScene): UninstallResult {
  const folders = new Set(scene.folders);
  // The uninstaller starts in the context of its install mode.
  let context: 'current' | 'all' = scene.installMode === 'all' ? 'all' : 'current';
  const isUpdated = scene.parameters.split(/\s+/).includes('--updated');

  const expand = (text: string): string =>
    text
      .replace(/\$\{([A-Za-z_][\w]*)\}/g, (_whole, define: string) => {
        const value = scene.defines[define];
        if (value === undefined) throw new Error(`undefined define ${define}`);
        return value;
      })
      .replace(/\$(installMode|LOCALAPPDATA|APPDATA)\b/g, (_whole, variable: string) =>
        variable === 'installMode' ? scene.installMode : SHELL_FOLDERS[context][variable as 'APPDATA'],
      );

  const condition = (text: string): boolean => {
    if (/^\$\{isUpdated\}$/.test(text)) return isUpdated;
    const match = /^(".*?"|\$\w+)\s*(==|!=)\s*(".*?")$/.exec(text);
    if (!match) throw new Error(`condition outside the subset: ${text}`);
    const left = unquote(expand(match[1]!));
    const right = unquote(expand(match[3]!));
    return match[2] === '==' ? left === right : left !== right;
  };

  // One stack for compile-time and run-time blocks: each entry says whether its lines run.
  const running: boolean[] = [];
  const active = (): boolean => running.every(Boolean);

  const closeBlock = (line: string): void => {
    if (running.pop() === undefined) throw new Error(`unbalanced ${line}`);
  };
  const removeTree = (quoted: string): void => {
    const target = unquote(expand(quoted)).toLowerCase();
    for (const folder of [...folders]) {
      const lower = folder.toLowerCase();
      if (lower === target || lower.startsWith(`${target}\\`)) folders.delete(folder);
    }
  };
  // Block rules run even inside a skipped block, so that nesting stays balanced; the others only run
  // where every enclosing block runs.
  const blockRules: [RegExp, (m: RegExpExecArray) => void][] = [
    [/^!ifdef\s+(\w+)$/, (m) => running.push(m[1]! in scene.defines)],
    [/^!ifndef\s+(\w+)$/, (m) => running.push(!(m[1]! in scene.defines))],
    [/^(!endif|\$\{endif\})$/i, (m) => closeBlock(m[0])],
    [/^\$\{if\}\s+(.+)$/, (m) => running.push(active() && condition(m[1]!))],
    [/^\$\{ifNot\}\s+(.+)$/, (m) => running.push(active() && !condition(m[1]!))],
  ];
  const statementRules: [RegExp, (m: RegExpExecArray) => void][] = [
    [
      /^SetShellVarContext\s+(current|all)$/,
      (m) => {
        context = m[1] as 'current' | 'all';
      },
    ],
    [/^RMDir\s+\/r\s+(".*")$/, (m) => removeTree(m[1]!)],
  ];
  const apply = (rules: [RegExp, (m: RegExpExecArray) => void][], line: string): boolean => {
    for (const [pattern, handle] of rules) {
      const match = pattern.exec(line);
      if (match) {
        handle(match);
        return true;
      }
    }
    return false;
  };

  for (const line of macroBody(source, name)) {
    if (apply(blockRules, line) || !active()) continue;
    if (!apply(statementRules, line)) throw new Error(`statement outside the subset: ${line}`);
  }
  if (running.length > 0) throw new Error('unclosed block');
  return { folders, finalContext: context };
}
