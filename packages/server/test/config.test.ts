import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { redactUrl } from '../src/logger.ts';

describe('start command settings', () => {
  const cases: [string, string[], Record<string, string>, object][] = [
    ['defaults', [], {}, { host: '127.0.0.1', port: 8080, dataDir: './velto-data' }],
    ['environment', [], { VELTO_HOST: '0.0.0.0', VELTO_PORT: '9000', VELTO_DATA_DIR: '/d', VELTO_DATABASE_URL: 'postgresql://x/y' }, { host: '0.0.0.0', port: 9000, dataDir: '/d', databaseUrl: 'postgresql://x/y' }],
    ['flags over environment', ['--port', '7000', '--host=::1', '--data-dir', '/f', '--database-schema', 'node'], { VELTO_PORT: '9000' }, { host: '::1', port: 7000, dataDir: '/f', databaseSchema: 'node' }],
  ];
  it.each(cases)('%s', (_name, argv, env, expected) => {
    expect(readConfig(argv, env)).toEqual(expected);
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--colour', 'red']], [['--port']]])('refuses %j', (argv) => {
    expect(() => readConfig(argv, {})).toThrow(/port|option/);
  });

  it('masks the password of a database URL for the log', () => {
    const shown = redactUrl('postgresql://velto:hunter2@db.example:5432/velto');
    expect(shown).not.toContain('hunter2');
    expect(shown).toContain('db.example');
    expect(redactUrl('not a url with hunter2')).not.toContain('hunter2');
  });
});
