import { isIP } from 'node:net';

import type { Operator } from './server.ts';

/** The start command's settings: flags first, then VELTO_* environment variables, then defaults. */
export interface StartConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  /** Origin of blob download URLs. */
  publicUrl?: string;
  /** Contact for the push services. */
  pushSubject?: string;
  /** User ids allowed to publish app updates. */
  operators: Operator[];
  /** Push to endpoints on this machine too (tests only). */
  pushAllowLoopback: boolean;
  /** PEM files of the certificate (chain) and its private key: the server speaks HTTPS and WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Whose X-Forwarded-For / Forwarded headers to believe: `true` for any peer, or the proxies' addresses. */
  trustProxy: boolean | string[];
  /** Serve /metrics. */
  metrics: boolean;
  /** The built web app to serve at /. */
  appDir?: string;
}

type FlagKey = 'host' | 'port' | 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'publicUrl' | 'pushSubject' | 'operators' | 'tlsCert' | 'tlsKey' | 'appDir';

const FLAGS: Record<string, FlagKey> = {
  '--host': 'host',
  '--port': 'port',
  '--data-dir': 'dataDir',
  '--database-url': 'databaseUrl',
  '--database-schema': 'databaseSchema',
  '--public-url': 'publicUrl',
  '--push-subject': 'pushSubject',
  '--operators': 'operators',
  '--tls-cert': 'tlsCert',
  '--tls-key': 'tlsKey',
  '--app-dir': 'appDir',
};

export function readConfig(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): StartConfig {
  const flags: Partial<Record<FlagKey, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const key = FLAGS[name];
    if (!key) throw new Error(`Unknown option "${name}". Options: ${Object.keys(FLAGS).join(', ')}.`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`The option ${name} needs a value.`);
    flags[key] = value;
  }
  const portText = flags.port ?? env.VELTO_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`The port "${portText}" is not a port number (0-65535).`);
  const databaseUrl = flags.databaseUrl ?? env.VELTO_DATABASE_URL;
  const databaseSchema = flags.databaseSchema ?? env.VELTO_DATABASE_SCHEMA;
  const publicUrl = flags.publicUrl ?? env.VELTO_PUBLIC_URL;
  if (publicUrl !== undefined && !isUrl(publicUrl, ['http:', 'https:'])) throw new Error(`The public URL "${publicUrl}" is not an http: or https: URL.`);
  const pushSubject = flags.pushSubject ?? env.VELTO_PUSH_SUBJECT;
  if (pushSubject !== undefined && !isUrl(pushSubject, ['mailto:', 'https:'])) throw new Error(`The push subject "${pushSubject}" is not a mailto: or https: URL.`);
  const operators = parseOperators(flags.operators ?? env.VELTO_OPERATORS ?? '');
  const appDir = flags.appDir ?? env.VELTO_APP_DIR;
  const loopback = env.VELTO_PUSH_ALLOW_LOOPBACK ?? '';
  if (!['', '0', '1'].includes(loopback)) throw new Error('VELTO_PUSH_ALLOW_LOOPBACK must be 1 or 0.');
  const tlsCert = flags.tlsCert ?? env.VELTO_TLS_CERT;
  const tlsKey = flags.tlsKey ?? env.VELTO_TLS_KEY;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new Error('HTTPS needs both a certificate (VELTO_TLS_CERT, --tls-cert) and its key (VELTO_TLS_KEY, --tls-key).');
  const metrics = env.VELTO_METRICS ?? '';
  if (!['', '0', '1'].includes(metrics)) throw new Error('VELTO_METRICS must be 1 or 0.');
  return {
    host: flags.host ?? env.VELTO_HOST ?? '127.0.0.1',
    port,
    dataDir: flags.dataDir ?? env.VELTO_DATA_DIR ?? './velto-data',
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(databaseSchema ? { databaseSchema } : {}),
    ...(publicUrl ? { publicUrl } : {}),
    ...(pushSubject ? { pushSubject } : {}),
    operators,
    pushAllowLoopback: loopback === '1',
    ...(tlsCert !== undefined && tlsKey !== undefined ? { tlsCert, tlsKey } : {}),
    trustProxy: readTrustProxy(env.VELTO_TRUST_PROXY ?? ''),
    metrics: metrics === '1',
    ...(appDir ? { appDir } : {}),
  };
}

/** "1": believe any peer (only when nothing but the proxy can reach the server); a list: only those addresses. */
function readTrustProxy(text: string): boolean | string[] {
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  const addresses = text.split(',').map((a) => a.trim()).filter((a) => a.length > 0);
  for (const address of addresses) {
    if (isIP(address) === 0) throw new Error(`VELTO_TRUST_PROXY must be 1, 0 or a comma-separated list of the proxies' IP addresses; "${address}" is not an IP address.`);
  }
  return addresses;
}

function isUrl(text: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * "id:publicKeyHex" entries, comma-separated. The key is named too because the registering device
 * chooses its user id: anyone could take an operator's id before the operator does, but not
 * with the operator's key.
 */
function parseOperators(text: string): Operator[] {
  return text.split(',').map((entry) => entry.trim()).filter((entry) => entry.length > 0).map((entry) => {
    const match = /^([^/:\s]+):([0-9a-fA-F]{64})$/.exec(entry);
    if (!match) throw new Error(`The operator "${entry}" is not "userId:publicKeyHex" (the user id, a colon, and the 64 hex digits of the user's public key).`);
    return { userId: match[1]!, publicKey: match[2]!.toLowerCase() };
  });
}
