import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { redactUrl } from '../src/logger.ts';

const KEY_1 = 'ab'.repeat(32);
const KEY_2 = 'CD'.repeat(32);

describe('start command settings', () => {
  const cases: [string, string[], Record<string, string>, object][] = [
    ['defaults', [], {}, { host: '127.0.0.1', port: 8080, dataDir: './velto-data', operators: [], pushAllowLoopback: false, trustProxy: false, metrics: false }],
    ['environment', [], {
      VELTO_HOST: '0.0.0.0', VELTO_PORT: '9000', VELTO_DATA_DIR: '/d', VELTO_DATABASE_URL: 'postgresql://x/y', VELTO_PUBLIC_URL: 'https://velto.example',
      VELTO_PUSH_SUBJECT: 'mailto:ops@velto.example', VELTO_OPERATORS: ` op1:${KEY_1}, op2:${KEY_2} ,`, VELTO_PUSH_ALLOW_LOOPBACK: '1',
      VELTO_TLS_CERT: '/etc/velto/cert.pem', VELTO_TLS_KEY: '/etc/velto/key.pem', VELTO_TRUST_PROXY: '1', VELTO_METRICS: '1',
    }, {
      host: '0.0.0.0', port: 9000, dataDir: '/d', databaseUrl: 'postgresql://x/y', publicUrl: 'https://velto.example',
      pushSubject: 'mailto:ops@velto.example', operators: [{ userId: 'op1', publicKey: KEY_1 }, { userId: 'op2', publicKey: KEY_2.toLowerCase() }], pushAllowLoopback: true,
      tlsCert: '/etc/velto/cert.pem', tlsKey: '/etc/velto/key.pem', trustProxy: true, metrics: true,
    }],
    ['flags over environment', ['--port', '7000', '--host=::1', '--data-dir', '/f', '--database-schema', 'node', '--operators', `boss:${KEY_1}`, '--public-url=http://10.0.0.2:7000', '--tls-cert', 'c.pem', '--tls-key=k.pem'],
      { VELTO_PORT: '9000', VELTO_OPERATORS: `other:${KEY_2}`, VELTO_TLS_CERT: 'other.pem', VELTO_TRUST_PROXY: '10.0.0.1, ::1' },
      { host: '::1', port: 7000, dataDir: '/f', databaseSchema: 'node', operators: [{ userId: 'boss', publicKey: KEY_1 }], publicUrl: 'http://10.0.0.2:7000', pushAllowLoopback: false,
        tlsCert: 'c.pem', tlsKey: 'k.pem', trustProxy: ['10.0.0.1', '::1'], metrics: false }],
  ];
  it.each(cases)('%s', (_name, argv, env, expected) => {
    expect(readConfig(argv, env)).toEqual(expected);
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--colour', 'red']], [['--port']]])('refuses %j', (argv) => {
    expect(() => readConfig(argv, {})).toThrow(/port|option/);
  });

  it.each([
    [{ VELTO_PUBLIC_URL: 'velto.example' }, /public URL/],
    [{ VELTO_PUSH_SUBJECT: 'http://velto.example' }, /push subject/],
    [{ VELTO_PUSH_ALLOW_LOOPBACK: 'yes' }, /LOOPBACK/],
    [{ VELTO_OPERATORS: `a/b:${KEY_1}` }, /operator/],
    [{ VELTO_OPERATORS: 'boss' }, /"boss" is not "userId:publicKeyHex"/],
    [{ VELTO_OPERATORS: `boss:${KEY_1.slice(2)}` }, /userId:publicKeyHex/],
    [{ VELTO_TLS_CERT: 'cert.pem' }, /both a certificate .* and its key/],
    [{ VELTO_TLS_KEY: 'key.pem' }, /both a certificate .* and its key/],
    [{ VELTO_TRUST_PROXY: 'yes' }, /TRUST_PROXY .* "yes" is not an IP address/],
    [{ VELTO_TRUST_PROXY: '10.0.0.0/8' }, /TRUST_PROXY/],
    [{ VELTO_METRICS: 'true' }, /VELTO_METRICS must be 1 or 0/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readConfig([], env)).toThrow(message);
  });

  it('masks the password of a database URL for the log', () => {
    const shown = redactUrl('postgresql://velto:hunter2@db.example:5432/velto');
    expect(shown).not.toContain('hunter2');
    expect(shown).toContain('db.example');
    expect(redactUrl('not a url with hunter2')).not.toContain('hunter2');
  });
});
