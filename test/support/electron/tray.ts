// Tray icons as Electron makes them: only after ready, from an image that must load
// when given as a path, and unusable once destroyed. The menu shown is the one last
// set; on Linux a menu changed after setting is not seen until it is set again.
import { EventEmitter } from 'node:events';
import { imageFrom, type StandInNativeImage } from './native-image';
import type { Runtime } from './runtime';

const TRAY_DESTROYED = 'Tray is destroyed';

interface MenuLike {
  items: Array<{
    label: string;
    type: string;
    role?: string;
    enabled: boolean;
    click?: (...a: unknown[]) => void;
  }>;
}

export class TrayArea {
  readonly trays: StandInTray[] = [];

  /** The trays not destroyed. */
  live(): StandInTray[] {
    return this.trays.filter((t) => !t.isDestroyed());
  }
}

export interface StandInTray extends EventEmitter {
  isDestroyed(): boolean;
  destroy(): void;
  setImage(image: unknown): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuLike | null): void;
  /** Test aid: the image, tooltip and menu rows the system shows. */
  readonly image: StandInNativeImage;
  readonly toolTip: string;
  menuRows(): Array<{ label: string; type: string }>;
  /** Test control: the teacher clicks the icon. */
  click(): void;
  /** Test control: the teacher picks a menu row by its label. */
  pick(label: string): boolean;
}

function loadImage(image: unknown): StandInNativeImage {
  const loaded = imageFrom(image);
  if (typeof image === 'string' && loaded.isEmpty()) {
    throw new Error(`Failed to load image from path '${image}'`);
  }
  return loaded;
}

export function makeTrayClass(rt: Runtime, area: TrayArea) {
  class Tray extends EventEmitter implements StandInTray {
    private destroyed = false;
    private imageValue: StandInNativeImage;
    private toolTipValue = '';
    private menu: MenuLike | null = null;
    private menuSnapshot: MenuLike['items'] = [];

    constructor(image: unknown, _guid?: string) {
      super();
      rt.requireReady('Tray');
      this.imageValue = loadImage(image);
      area.trays.push(this);
      rt.record({ kind: 'tray-created', image: this.imageValue.sourcePath });
    }

    private alive(): void {
      if (this.destroyed) throw new Error(TRAY_DESTROYED);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      rt.record({ kind: 'tray-destroyed' });
    }

    setImage(image: unknown): void {
      this.alive();
      this.imageValue = loadImage(image);
    }

    setToolTip(text: string): void {
      this.alive();
      this.toolTipValue = String(text);
    }

    setContextMenu(menu: MenuLike | null): void {
      this.alive();
      this.menu = menu;
      this.menuSnapshot = menu ? menu.items.map((item) => ({ ...item })) : [];
    }

    get image(): StandInNativeImage {
      this.alive();
      return this.imageValue;
    }

    get toolTip(): string {
      this.alive();
      return this.toolTipValue;
    }

    private rows(): MenuLike['items'] {
      if (!this.menu) return [];
      return rt.platform === 'linux' ? this.menuSnapshot : this.menu.items;
    }

    menuRows(): Array<{ label: string; type: string }> {
      this.alive();
      return this.rows().map((item) => ({ label: item.label, type: item.type }));
    }

    click(): void {
      this.alive();
      this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
    }

    pick(label: string): boolean {
      this.alive();
      const item = this.rows().find((row) => row.label === label && row.type !== 'separator');
      if (!item?.enabled || item.role) return false;
      item.click?.(item, undefined, {});
      return true;
    }
  }
  return Tray;
}
