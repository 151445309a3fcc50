// The smaller desktop facilities: menus, dialogs, the shell's openers, the theme,
// the power monitor and macOS user defaults.
import { EventEmitter } from 'node:events';
import type { Runtime } from './runtime';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | StandInMenu;
  click?: (...args: unknown[]) => void;
}

export class StandInMenuItem {
  id?: string;
  label: string;
  role?: string;
  type: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: StandInMenu;
  click?: (...args: unknown[]) => void;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    if (options.submenu) {
      this.submenu =
        options.submenu instanceof StandInMenu
          ? options.submenu
          : StandInMenu.buildFromTemplate(options.submenu);
    }
  }
}

export class StandInMenu {
  readonly items: StandInMenuItem[] = [];
  static applicationMenu: StandInMenu | null = null;
  static onSetApplicationMenu: (menu: StandInMenu | null) => void = () => {};

  /**
   * As Electron's `Menu.buildFromTemplate` checks a template (its source): every item needs
   * its own label or role, or the separator type; any other type alone is refused.
   */
  static buildFromTemplate(template: Array<MenuItemOptions | StandInMenuItem>): StandInMenu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const valid = (item: unknown) =>
      item !== null &&
      typeof item === 'object' &&
      (Object.hasOwn(item, 'label') ||
        Object.hasOwn(item, 'role') ||
        (item as { type?: unknown }).type === 'separator');
    if (!template.every(valid)) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const menu = new StandInMenu();
    for (const entry of template) {
      menu.items.push(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    // biome-ignore lint/complexity/noThisInStatic: the subclass of each runtime holds its own menu
    this.applicationMenu = menu;
    // biome-ignore lint/complexity/noThisInStatic: as above
    this.onSetApplicationMenu(menu);
  }

  static getApplicationMenu(): StandInMenu | null {
    // biome-ignore lint/complexity/noThisInStatic: as above
    return this.applicationMenu;
  }

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(): void {}

  closePopup(): void {}

  /**
   * Test control: click the item with this label or id, as the menu would (a role ignores click).
   * The click is given the focused window, if any ("click(menuItem, window, event)", Electron's typings).
   */
  clickItem(labelOrId: string, focusedWindow?: unknown): boolean {
    const item = this.find(labelOrId);
    if (!item?.enabled) return false;
    if (item.role) return false;
    item.click?.(item, focusedWindow, {});
    return true;
  }

  find(labelOrId: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === labelOrId || item.label === labelOrId) return item;
      const inner = item.submenu?.find(labelOrId);
      if (inner) return inner;
    }
    return null;
  }
}

/** A button index, a function of the options, or a box that stays open until the test answers it. */
export type DialogAnswer = number | ((options: Record<string, unknown>) => number) | typeof STAYS_OPEN;

/** The answer of a message box the teacher has not answered yet: it waits in `openBoxes`. */
export const STAYS_OPEN = 'stays open';

export interface OpenMessageBox {
  readonly options: Record<string, unknown>;
  /** Test control: the teacher presses this button (Esc is the cancel button). */
  answer(button: number): void;
}

export function makeDialog(rt: Runtime, answers: DialogAnswer[], openBoxes: OpenMessageBox[] = []) {
  function answer(options: Record<string, unknown>): number | typeof STAYS_OPEN {
    rt.record({ kind: 'message-box', options });
    const next = answers.shift();
    if (typeof next === 'function') return next(options);
    if (next !== undefined) return next;
    return typeof options.defaultId === 'number' ? options.defaultId : 0;
  }
  return {
    /**
     * "This API can be called safely before the ready event ... If called before the app
     * ready event on Linux, the message will be emitted to stderr, and no GUI dialog will
     * appear" (Electron's typings): nothing reaches the screen then.
     */
    showErrorBox(title: string, content: string): void {
      if (rt.platform === 'linux' && !rt.ready) {
        process.stderr.write(`${title}\n${content}\n`);
        return;
      }
      rt.record({ kind: 'error-box', title, content });
    },
    async showMessageBox(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>) {
      rt.requireReady('dialog.showMessageBox');
      const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
      const given = answer(options);
      const response =
        given === STAYS_OPEN
          ? await new Promise<number>((resolve) => {
              const box: OpenMessageBox = {
                options,
                answer: (button) => {
                  openBoxes.splice(openBoxes.indexOf(box), 1);
                  resolve(button);
                },
              };
              openBoxes.push(box);
            })
          : given;
      return { response, checkboxChecked: false };
    },
    /**
     * The synchronous box runs a nested loop in which the main process runs no task (no IPC,
     * no timer, no second launch's hand-over) until it is answered (Chromium's nested run loop
     * behind Electron's dialog, (s)); a box left open here would be a process that answers
     * nothing, so the stand-in refuses it rather than hang.
     */
    showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): number {
      rt.requireReady('dialog.showMessageBoxSync');
      const given = answer((maybeOptions ?? windowOrOptions) as Record<string, unknown>);
      if (given === STAYS_OPEN)
        throw new Error('stand-in: a synchronous message box left open holds the whole main process');
      return given;
    },
  };
}

export function makeShell(rt: Runtime) {
  return {
    /** Test control: make the next opens fail, as when no handler is registered for a scheme. */
    failOpens: false,
    async openExternal(url: string, options?: Record<string, unknown>): Promise<void> {
      rt.record({ kind: 'open-external', url, options });
      if (this.failOpens) throw new Error('Failed to open: no application is associated');
    },
    async trashItem(path: string): Promise<void> {
      rt.record({ kind: 'trash', path });
    },
    showItemInFolder(path: string): void {
      rt.record({ kind: 'reveal', path });
    },
    async openPath(path: string): Promise<string> {
      rt.record({ kind: 'open-path', path });
      return '';
    },
    beep(): void {},
  };
}

export class StandInNativeTheme extends EventEmitter {
  private dark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this.dark);
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  /** Test control: the system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

export class StandInPowerMonitor extends EventEmitter {
  constructor(private readonly rt: Runtime) {
    super();
  }

  getSystemIdleTime(): number {
    return this.rt.idleSeconds;
  }

  getSystemIdleState(threshold: number): string {
    return this.rt.idleSeconds >= threshold ? 'idle' : 'active';
  }

  isOnBatteryPower(): boolean {
    return false;
  }
}

export function makeSystemPreferences(rt: Runtime) {
  const defaults = new Map<string, unknown>();
  // getMediaAccessStatus is Windows and macOS only (Electron's typings), absent on Linux.
  const base =
    rt.platform === 'linux'
      ? { getAccentColor: () => '0078d7ff' }
      : { getAccentColor: () => '0078d7ff', getMediaAccessStatus: () => 'granted' };
  if (rt.platform !== 'darwin') return base;
  return {
    ...base,
    userDefaults: defaults,
    setUserDefault(key: string, _type: string, value: unknown): void {
      defaults.set(key, value);
    },
    getUserDefault(key: string, _type: string): unknown {
      return defaults.get(key);
    },
  };
}
