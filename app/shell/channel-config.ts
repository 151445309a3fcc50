// The build's two configuration files: the channel configuration, read once at load,
// and the Google OAuth client, read afresh at every sign-in. Both are read
// defensively: a missing or damaged file is the empty state, never an error.
import fs from 'node:fs';

export type Channel = 'dev' | 'staging' | 'prod';

export interface PosthogConfig {
  token?: unknown;
  host?: unknown;
}

/** The parsed "channel.json": any key may be missing or of the wrong type. */
export interface ChannelConfig {
  channel?: unknown;
  posthog?: PosthogConfig;
  authDomain?: unknown;
  appId?: unknown;
  [key: string]: unknown;
}

export interface OAuthConfig {
  clientId: string;
  clientSecret: string;
}

export const CHANNEL_CONFIG_FILE = 'channel.json';

/** The name the teacher sees for each channel's app; a build with no channel is the product itself. */
export const PRODUCT_NAME_BY_CHANNEL: Readonly<Record<Channel, string>> = Object.freeze({
  prod: 'Quillory',
  staging: 'Quillory (Staging)',
  dev: 'Quillory (Dev)',
});

/** The channel as the page is told it: one of the three channels, else none. */
export function pageChannelOf(channel: string | null): Channel | null {
  return channel !== null && Object.hasOwn(PRODUCT_NAME_BY_CHANNEL, channel) ? (channel as Channel) : null;
}

export function productNameFor(channel: string | null): string {
  return Object.hasOwn(PRODUCT_NAME_BY_CHANNEL, channel ?? '')
    ? PRODUCT_NAME_BY_CHANNEL[channel as Channel]
    : PRODUCT_NAME_BY_CHANNEL.prod;
}
export const OAUTH_CONFIG_FILE = 'oauth.config.json';

function readJson(file: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

/** Reads "channel.json"; an empty, missing or unreadable file gives the empty record. */
export function loadChannelConfig(file: string): ChannelConfig {
  const read = readJson(file);
  if (!read.ok || !read.value || typeof read.value !== 'object' || Array.isArray(read.value)) return {};
  return read.value as ChannelConfig;
}

/** The channel name, when the configuration names one. */
export function channelOf(config: ChannelConfig): string | null {
  return typeof config.channel === 'string' && config.channel !== '' ? config.channel : null;
}

/** The PostHog project the reports go to: a token and a host, both text. */
export interface PosthogProject {
  readonly token: string;
  readonly host: string;
}

/**
 * "channel.json" parsed once, into what the rest of the shell is handed: each value is
 * there as its type or null, so nobody checks the file's values again.
 */
export interface ChannelSettings {
  readonly channel: string | null;
  readonly posthog: PosthogProject | null;
  readonly authDomain: string | null;
  readonly appId: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function channelSettingsOf(config: ChannelConfig): ChannelSettings {
  const posthog = config.posthog && typeof config.posthog === 'object' ? config.posthog : {};
  const token = textOrNull(posthog.token);
  const host = textOrNull(posthog.host);
  return Object.freeze({
    channel: channelOf(config),
    posthog: token && host ? Object.freeze({ token, host }) : null,
    authDomain: textOrNull(config.authDomain),
    appId: textOrNull(config.appId),
  });
}

/** Reads "channel.json" and parses it; a missing or damaged file is a build without a channel. */
export function readChannelSettings(file: string): ChannelSettings {
  return channelSettingsOf(loadChannelConfig(file));
}

/** The Firebase Authentication domains the link policy allows: the build's one domain, or none. */
export function authDomainsOf(config: ChannelConfig): string[] {
  return typeof config.authDomain === 'string' && config.authDomain !== '' ? [config.authDomain] : [];
}

/**
 * Reads "oauth.config.json". A file that parses is used as it is, also when it lacks a
 * key; only a missing or unreadable file falls back to the environment.
 */
export function loadOAuthConfig(file: string, env: NodeJS.ProcessEnv): OAuthConfig {
  const read = readJson(file);
  if (read.ok) {
    const value = (read.value && typeof read.value === 'object' ? read.value : {}) as Record<string, unknown>;
    return {
      clientId: typeof value.clientId === 'string' ? value.clientId : '',
      clientSecret: typeof value.clientSecret === 'string' ? value.clientSecret : '',
    };
  }
  return {
    clientId: env.GOOGLE_DESKTOP_CLIENT_ID ?? '',
    clientSecret: env.GOOGLE_DESKTOP_CLIENT_SECRET ?? '',
  };
}
