// Where a session's request goes: straight to its host, or through a proxy. Modelled on
// Electron's `ses.setProxy` (docs: structures/proxy-config.md) and on Chromium, which
// applies the setting (net/proxy_resolution/proxy_config.cc, proxy_bypass_rules.cc):
// - `mode` "direct", "fixed_servers" (the default without a PAC script) or "system", the
//   operating system's own setting, which is what a session follows until the app sets
//   another. PAC scripts and auto-detection are not modelled: asking for them throws, so
//   that no test passes on a proxy that was silently ignored.
// - `proxyRules`: "[<scheme>=]<proxy>[,<proxy>...]" separated by ";", a proxy being
//   "[http://]host[:port]" (port 80 by default) or "direct://". A list is tried in order
//   when a proxy cannot be reached.
// - `proxyBypassRules`: host patterns ("*" wildcards, a leading "." for a domain and its
//   subdomains, an optional scheme and port), "<local>" for names without a dot, and
//   "<-loopback>". Chromium never sends loopback and link-local addresses through a proxy
//   unless "<-loopback>" says so.

export interface StandInProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** One hop of a route: straight to the host, or to an HTTP proxy. */
export type ProxyHop = { kind: 'direct' } | { kind: 'proxy'; host: string; port: number };

interface ParsedRules {
  /** Proxies by scheme ("http", "https"), or under "*" for every scheme. */
  byScheme: Map<string, ProxyHop[]>;
  bypass: Array<(url: URL) => boolean>;
  implicitLoopback: boolean;
}

const DIRECT: ProxyHop = Object.freeze({ kind: 'direct' });

function parseHop(text: string): ProxyHop {
  const trimmed = text.trim();
  if (/^direct:\/\/$/i.test(trimmed)) return DIRECT;
  const match = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?\/?$/i.exec(trimmed);
  if (!match) throw new Error(`Invalid proxy rule: ${trimmed}`);
  const [, scheme = 'http', host, port] = match;
  if (scheme.toLowerCase() !== 'http')
    throw new Error(`Proxy scheme not modelled by the stand-in: ${scheme}`);
  return { kind: 'proxy', host: host.replace(/^\[|\]$/g, ''), port: port ? Number(port) : 80 };
}

function parseProxyRules(rules: string): Map<string, ProxyHop[]> {
  const byScheme = new Map<string, ProxyHop[]>();
  for (const part of rules.split(';')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    const scheme = eq === -1 ? '*' : part.slice(0, eq).trim().toLowerCase();
    const hops = part
      .slice(eq + 1)
      .split(',')
      .filter((hop) => hop.trim() !== '')
      .map(parseHop);
    if (hops.length > 0) byScheme.set(scheme, hops);
  }
  return byScheme;
}

function isLoopbackOrLinkLocal(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '::1' ||
    /^169\.254\./.test(host) ||
    /^fe[89ab][0-9a-f]:/.test(host)
  );
}

function wildcard(pattern: string): RegExp {
  return new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i');
}

function parseBypassRule(rule: string): ((url: URL) => boolean) | 'no-implicit-loopback' | null {
  const text = rule.trim();
  if (text === '') return null;
  if (text === '<-loopback>') return 'no-implicit-loopback';
  if (text === '<local>') return (url) => !url.hostname.includes('.') && !url.hostname.includes(':');
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?$/i.exec(text);
  if (!match) throw new Error(`Invalid proxy bypass rule: ${text}`);
  const [, scheme, hostPattern, port] = match;
  const host = wildcard(hostPattern.startsWith('.') ? `*${hostPattern}` : hostPattern);
  return (url) =>
    (!scheme || url.protocol === `${scheme.toLowerCase()}:`) &&
    (!port || (url.port || (url.protocol === 'https:' ? '443' : '80')) === port) &&
    host.test(url.hostname);
}

function parseRules(config: StandInProxyConfig): ParsedRules {
  const parsed: ParsedRules = { byScheme: new Map(), bypass: [], implicitLoopback: true };
  if (config.mode === 'direct') return parsed;
  parsed.byScheme = parseProxyRules(config.proxyRules ?? '');
  for (const rule of (config.proxyBypassRules ?? '').split(/[,;]/)) {
    const test = parseBypassRule(rule);
    if (test === 'no-implicit-loopback') parsed.implicitLoopback = false;
    else if (test) parsed.bypass.push(test);
  }
  return parsed;
}

/** A session's proxy setting, read at every request, as Chromium reads it. */
export class ProxySetting {
  private rules: ParsedRules | null = null;
  private readonly system: () => StandInProxyConfig;

  /** `system`: the operating system's setting, followed in mode "system". */
  constructor(system: () => StandInProxyConfig) {
    this.system = system;
  }

  /** What `ses.setProxy` applies; throws for what the stand-in does not model. */
  set(config: StandInProxyConfig): void {
    const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
    if (mode === 'pac_script' || mode === 'auto_detect') {
      throw new Error(`the stand-in runtime does not model proxy mode "${mode}"`);
    }
    this.rules = mode === 'system' ? null : parseRules({ ...config, mode });
  }

  /** The hops to try for an address, in order; a single direct hop when no proxy applies. */
  hopsFor(url: URL): ProxyHop[] {
    const rules = this.rules ?? parseRules(this.system());
    if (rules.implicitLoopback && isLoopbackOrLinkLocal(url.hostname)) return [DIRECT];
    if (rules.bypass.some((test) => test(url))) return [DIRECT];
    const scheme = url.protocol.replace(/:$/, '');
    return rules.byScheme.get(scheme) ?? rules.byScheme.get('*') ?? [DIRECT];
  }
}
