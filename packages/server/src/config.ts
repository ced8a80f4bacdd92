/** The start command's settings: flags first, then VELTO_* environment variables, then defaults. */
export interface StartConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

const FLAGS: Record<string, keyof StartConfig> = {
  '--host': 'host',
  '--port': 'port',
  '--data-dir': 'dataDir',
  '--database-url': 'databaseUrl',
  '--database-schema': 'databaseSchema',
};

export function readConfig(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): StartConfig {
  const flags: Partial<Record<keyof StartConfig, string>> = {};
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
  return {
    host: flags.host ?? env.VELTO_HOST ?? '127.0.0.1',
    port,
    dataDir: flags.dataDir ?? env.VELTO_DATA_DIR ?? './velto-data',
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(databaseSchema ? { databaseSchema } : {}),
  };
}
