// How the runtime makes the options of a window a page opened with window.open: the
// page's features string parsed, the opener's secure web settings inherited, and the
// window-open handler's override laid over both. Unrecognised options are not filtered.
// Sources: Electron's docs of `did-create-window` ("merged in increasing precedence:
// parsed options from the features string, security-related webPreferences inherited
// from the parent, and options given by setWindowOpenHandler") and of the
// `webpreferences` attribute (t); the parsing itself follows Electron's
// lib/browser/parse-features-string.ts and guest-window-manager.ts (s).

type Options = Record<string, unknown> & { webPreferences?: Record<string, unknown> };

// These are numbers; `left` and `top` are the browser's names for x and y.
const NUMBER_KEYS = new Set([
  'left',
  'top',
  'x',
  'y',
  'width',
  'height',
  'minWidth',
  'maxWidth',
  'minHeight',
  'maxHeight',
  'opacity',
]);

// The only web settings a features string reaches; every other key is a window option.
const FEATURE_WEB_PREFERENCES = [
  'zoomFactor',
  'nodeIntegration',
  'javascript',
  'contextIsolation',
  'webviewTag',
];

// A guest keeps each of these when its opener has the secure value.
const SECURE_WEB_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: false,
});

// What a window has when its options leave a setting out.
const DEFAULT_WEB_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  contextIsolation: true,
  javascript: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: true,
});

function coerce(key: string, value: string | undefined): unknown {
  if (NUMBER_KEYS.has(key)) return Number.parseInt(value ?? '', 10);
  switch (value) {
    case 'true':
    case '1':
    case 'yes':
    case undefined:
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return value;
  }
}

/** A features string as the runtime reads it: window options and the web settings it may name. */
export function parseFeatures(features: string): { options: Options; webPreferences: Options } {
  const options: Options = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (key) options[key] = coerce(key, value);
  }
  const webPreferences: Options = {};
  for (const key of FEATURE_WEB_PREFERENCES) {
    if (options[key] === undefined) continue;
    webPreferences[key] = options[key];
    delete options[key];
  }
  if (options.left !== undefined) options.x = options.left;
  if (options.top !== undefined) options.y = options.top;
  return { options, webPreferences };
}

/** The options the runtime makes the new window with. */
export function windowOpenOptions(
  features: string,
  override: Options | undefined,
  openerWebPreferences: Record<string, unknown>,
): Options {
  const parsed = parseFeatures(features);
  const inherited: Options = {};
  for (const [key, secure] of Object.entries(SECURE_WEB_PREFERENCES)) {
    // The opener's defaults count as set: sandbox and context isolation are on unless turned off.
    const openerValue = openerWebPreferences[key] ?? DEFAULT_WEB_PREFERENCES[key];
    if (openerValue === secure) inherited[key] = secure;
  }
  return {
    show: true,
    width: 800,
    height: 600,
    ...parsed.options,
    ...(override ?? {}),
    webPreferences: { ...parsed.webPreferences, ...inherited, ...(override?.webPreferences ?? {}) },
  };
}
