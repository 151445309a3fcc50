// The loopback return address: for as long as the app runs it listens on 127.0.0.1 under a secret
// key, and the web site's checkout return page sends the browser tab there. To the browser that is
// only a navigation, so it asks the teacher nothing, unlike opening the app's own link.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { answerConnectRequests } from '../common/connect-requests';
import { OWNER_ONLY_MODE, writeStateFile } from '../common/state-file';

export const RETURN_PATH = '/checkout-return';
/** A day: the longest a checkout page stays open by default. */
export const ADDRESS_MAX_AGE_MS = 86_400_000;
export const STATE_FILE = 'checkout-return.json';
export const LOOPBACK_HOST = '127.0.0.1';
/** 16 random bytes as unpadded base64url: the form the page accepts. */
export const KEY_FORM = /^[A-Za-z0-9_-]{22}$/;
const FIRST_PORT = 1024;
const LAST_PORT = 65535;

export interface SavedAddress {
  port: number;
  key: string;
  since: number;
}

export interface CheckoutReturnOptions {
  /** The user-data folder; never created here. */
  folder: string;
  /** Brings the window forward; runs after each return visit has been answered. */
  onReturn: () => unknown;
  /** The clock in milliseconds. */
  now?: () => number;
  /** Where warnings go; the console when not given. */
  warn?: (line: string) => void;
}

export interface CheckoutReturn {
  /** "<port>.<key>", as the page hands it to a checkout. */
  address: string;
  port: number;
  host: string | null;
  /**
   * The address for a checkout handed out now: its day starts again and is saved, so that a
   * restart while this checkout is out still finds it, however long the app ran before.
   */
  handOut(): string;
  close(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function newKey(): string {
  return randomBytes(16).toString('base64url');
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

/** The saved address when every member keeps its rule at this moment; none otherwise. */
export function parseSavedAddress(text: string, now: number): SavedAddress | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { port, key, since } = value as Record<string, unknown>;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < FIRST_PORT || port > LAST_PORT)
    return null;
  if (!isKey(key)) return null;
  if (typeof since !== 'number' || !Number.isFinite(since) || since > now || now - since > ADDRESS_MAX_AGE_MS)
    return null;
  return { port, key, since };
}

async function readSavedAddress(file: string, now: number): Promise<SavedAddress | null> {
  try {
    return parseSavedAddress(await fs.readFile(file, 'utf8'), now);
  } catch {
    return null;
  }
}

/** Written whole and owner-only, so a crash leaves the old address or the new one. */
async function saveAddress(file: string, saved: SavedAddress): Promise<void> {
  const text = JSON.stringify({ port: saved.port, key: saved.key, since: saved.since });
  await writeStateFile(file, text, { mode: OWNER_ONLY_MODE });
}

/** The key form first, so that only two texts of equal byte length reach the constant-time test. */
function isThisKey(given: string | null, key: string): boolean {
  if (!isKey(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'utf8'), Buffer.from(key, 'utf8'));
}

/**
 * A return visit: a GET of the return path with this run's key, sent to this listener by its
 * own loopback address and port. A web page whose name is rebound to the loopback address
 * sends its own name as the host, and may learn nothing from the answers.
 */
function isReturnVisit(req: IncomingMessage, key: string, port: number): boolean {
  if (req.method !== 'GET') return false;
  if (req.headers.host !== `${LOOPBACK_HOST}:${port}`) return false;
  let url: URL;
  try {
    url = new URL(req.url ?? '', `http://${LOOPBACK_HOST}`);
  } catch {
    return false;
  }
  return url.pathname === RETURN_PATH && isThisKey(url.searchParams.get('key'), key);
}

const NOT_FOUND_RAW =
  'HTTP/1.1 404 Not Found\r\nCache-Control: no-store\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** The listener; `key` is asked at each visit, since a new port brings a new key. */
function makeListener(key: () => string, onReturn: () => unknown, warn: (line: string) => void): Server {
  const warnReturnFailed = (error: unknown): void =>
    warn(`[desktop] the window did not come back after a checkout: ${messageOf(error)}`);

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const isReturn = isReturnVisit(req, key(), (server.address() as AddressInfo).port);
      if (isReturn) res.writeHead(204, { 'Cache-Control': 'no-store' });
      else res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
      res.end();
      if (!isReturn) return;
      try {
        Promise.resolve(onReturn()).catch(warnReturnFailed);
      } catch (error) {
        warnReturnFailed(error);
      }
    } catch {
      // Nothing a visit sends may take the app down or leave the tab unanswered.
      try {
        if (!res.headersSent) res.writeHead(404, { 'Cache-Control': 'no-store' });
        res.end();
      } catch {
        res.destroy();
      }
    }
  };

  const server = createServer(answer);
  answerConnectRequests(server, answer);
  // A request the HTTP layer cannot read is answered as any other stranger's: 404.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ECONNRESET' && socket.writable) socket.end(NOT_FOUND_RAW);
    socket.destroy();
  });
  // The listener lives for the app's run and never keeps it from quitting.
  server.on('connection', (socket: Socket) => socket.unref());
  server.unref();
  return server;
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: LOOPBACK_HOST });
  });
}

/**
 * Starts the listener at the saved address when it is still good and its port free, else at a
 * port the system assigns; saves the address for the next start. Yields none when nothing could
 * listen at all.
 */
export async function startCheckoutReturn(options: CheckoutReturnOptions): Promise<CheckoutReturn | null> {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const file = path.join(options.folder, STATE_FILE);

  const saved = await readSavedAddress(file, now());
  let key = saved?.key ?? newKey();
  const server = makeListener(() => key, options.onReturn, warn);

  try {
    await listenOn(server, saved?.port ?? 0);
  } catch {
    try {
      await listenOn(server, 0);
    } catch (error) {
      warn(`[desktop] no checkout return address: ${messageOf(error)}`);
      return null;
    }
  }

  const { port, address: host } = server.address() as AddressInfo;
  // The saved port again keeps its day. A new port is a new address with a day and a key of its
  // own: whoever holds the old port now would otherwise receive the key from the checkout's tab
  // and could call the new one. The checkout already out cannot reach a new port anyway.
  if (saved && saved.port !== port) key = newKey();
  let current: SavedAddress = saved && saved.port === port ? saved : { port, key, since: now() };
  const save = async (): Promise<void> => {
    try {
      await saveAddress(file, current);
    } catch (error) {
      warn(`[desktop] the checkout return address was not saved: ${messageOf(error)}`);
    }
  };
  await save();

  // One write at a time, the newest day last: checkouts handed out meanwhile share the next write.
  let saving: Promise<void> | null = null;
  let saveAgain = false;
  const saveInTurn = (): void => {
    if (saving) {
      saveAgain = true;
      return;
    }
    saving = save().then(() => {
      saving = null;
      if (saveAgain) {
        saveAgain = false;
        saveInTurn();
      }
    });
  };

  const address = `${port}.${key}`;
  return {
    address,
    port,
    host: host ?? null,
    handOut: () => {
      // The day is the checkout's: a checkout page stays open a day from when it was made.
      current = { ...current, since: now() };
      saveInTurn();
      return address;
    },
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
