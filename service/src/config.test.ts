import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, REDACTED, defineConfig, loadConfig, setting } from './config.js';
import { z } from 'zod';

function configError(fn: () => unknown): ConfigError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  throw new Error('expected a ConfigError');
}

describe('loadConfig', () => {
  it('applies the defaults', () => {
    const config = loadConfig({}, { cwd: '/srv/zuvazedi' });
    expect(config.port).toBe(8080);
    expect(config.host).toBe('127.0.0.1');
    expect(config.publicUrl).toBe('http://localhost:8080/');
    expect(config.dataDir).toBe(path.resolve('/srv/zuvazedi/data'));
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(config.logLevel).toBe('info');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('derives the default public address from PORT and resolves DATA_DIR where npm was run', () => {
    const config = loadConfig({ PORT: '9000', INIT_CWD: '/home/desk/repo', DATA_DIR: 'var/db' }, { cwd: '/elsewhere' });
    expect(config.publicUrl).toBe('http://localhost:9000/');
    expect(config.dataDir).toBe(path.resolve('/home/desk/repo/var/db'));
  });

  it.each([
    ['https://visitors.example.com', 'https://visitors.example.com/'],
    ['https://visitors.example.com/desk', 'https://visitors.example.com/desk/'],
    ['http://10.0.0.5:8080/desk/', 'http://10.0.0.5:8080/desk/'],
    ['  HTTPS://Visitors.Example.com/  ', 'https://visitors.example.com/'],
  ])('normalises PUBLIC_URL %j to %j', (given, expected) => {
    expect(loadConfig({ PUBLIC_URL: given }).publicUrl).toBe(expected);
  });

  it.each([
    ['PORT', 'abc', 'Invalid setting PORT: expected a whole number from 1 to 65535, got "abc"'],
    ['PORT', '0', 'Invalid setting PORT: expected a whole number from 1 to 65535, got "0"'],
    ['PORT', '65536', 'Invalid setting PORT: '],
    ['AUTO_CHECKOUT_HOURS', 'noon', 'Invalid setting AUTO_CHECKOUT_HOURS: expected midnight (the default'],
    ['AUTO_CHECKOUT_HOURS', '721', 'Invalid setting AUTO_CHECKOUT_HOURS: '],
    ['EVACUATION_EMAILS', 'a@example.com;b@example.com', 'Invalid setting EVACUATION_EMAILS: expected comma-separated'],
    ['EVACUATION_EMAILS', 'Warden <w@example.com>', 'Invalid setting EVACUATION_EMAILS: '],
    ['PORT', '80.5', 'Invalid setting PORT: '],
    ['PORT', '-1', 'Invalid setting PORT: '],
    ['HOST', 'local host', 'Invalid setting HOST: '],
    ['HOST', 'http://127.0.0.1', 'Invalid setting HOST: '],
    ['PUBLIC_URL', 'visitors.example.com', 'Invalid setting PUBLIC_URL: expected an absolute http or https address'],
    ['PUBLIC_URL', 'ftp://visitors.example.com/', 'Invalid setting PUBLIC_URL: '],
    ['PUBLIC_URL', 'https://visitors.example.com/?a=1', 'Invalid setting PUBLIC_URL: '],
    ['PUBLIC_URL', 'https://user:pw@visitors.example.com/', 'Invalid setting PUBLIC_URL: '],
    ['DATA_DIR', 'bad\0dir', 'Invalid setting DATA_DIR: '],
    [
      'LOG_LEVEL',
      'loud',
      'Invalid setting LOG_LEVEL: expected one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    ],
    ['BADGE_SIZE', 'a4', 'Invalid setting BADGE_SIZE: expected label (62 × 100 mm label printer) or a6, got "a4"'],
  ])('refuses %s=%j naming the setting', (name, value, message) => {
    const error = configError(() => loadConfig({ [name]: value }));
    expect(error.setting).toBe(name);
    expect(error.message.startsWith(message)).toBe(true);
    expect(error.message).not.toContain('\n');
  });

  it('applies the defaults of the account, link and mail settings', () => {
    const config = loadConfig({}, { cwd: '/srv/zuvazedi' });
    expect({
      passwordHashLog2N: config.passwordHashLog2N,
      sessionHours: config.sessionHours,
      reportLinkMinutes: config.reportLinkMinutes,
      photoLinkHours: config.photoLinkHours,
      linkSecret: config.linkSecret,
      smtpUrl: config.smtpUrl,
      mailFrom: config.mailFrom,
      resetLinkMinutes: config.resetLinkMinutes,
      resetMailsPerHour: config.resetMailsPerHour,
      loginWindowMinutes: config.loginWindowMinutes,
      loginMaxFailuresPerAddress: config.loginMaxFailuresPerAddress,
      loginMaxFailuresPerClient: config.loginMaxFailuresPerClient,
      loginFreeFailuresPerPair: config.loginFreeFailuresPerPair,
      loginDelaySeconds: config.loginDelaySeconds,
      signupsPerClientPerHour: config.signupsPerClientPerHour,
      signupsPerHour: config.signupsPerHour,
      resetRequestsPerClientPerHour: config.resetRequestsPerClientPerHour,
      hashConcurrency: config.hashConcurrency,
      hashQueueLogins: config.hashQueueLogins,
      hashQueueSignups: config.hashQueueSignups,
      sessionIdleHours: config.sessionIdleHours,
    }).toEqual({
      passwordHashLog2N: 17,
      sessionHours: 24,
      reportLinkMinutes: 10,
      photoLinkHours: 12,
      linkSecret: undefined,
      smtpUrl: undefined,
      mailFrom: 'Zuvazedi <no-reply@localhost>',
      resetLinkMinutes: 30,
      resetMailsPerHour: 3,
      loginWindowMinutes: 15,
      loginMaxFailuresPerAddress: 100,
      loginMaxFailuresPerClient: 30,
      loginFreeFailuresPerPair: 5,
      loginDelaySeconds: 30,
      signupsPerClientPerHour: 10,
      signupsPerHour: 200,
      resetRequestsPerClientPerHour: 30,
      hashConcurrency: 2,
      hashQueueLogins: 100,
      hashQueueSignups: 4,
      sessionIdleHours: 8,
    });
  });

  it.each([
    ['PASSWORD_HASH_LOG2N', '11'],
    ['PASSWORD_HASH_LOG2N', '21'],
    ['SESSION_HOURS', '0'],
    ['REPORT_LINK_MINUTES', 'ten'],
    ['LINK_SECRET', 'too short'],
    ['SMTP_URL', 'http://mail.example.com'],
    ['SMTP_URL', 'mail.example.com:587'],
    ['MAIL_FROM', 'no address'],
    ['RESET_MAILS_PER_HOUR', '0'],
    ['LOGIN_MAX_FAILURES_PER_CLIENT', '-3'],
  ])('refuses %s=%j', (name, value) => {
    expect(configError(() => loadConfig({ [name]: value })).setting).toBe(name);
  });

  it('keeps SMTP_URL and LINK_SECRET out of every printed form and error', () => {
    const secret = 'k'.repeat(40);
    const config = loadConfig({ SMTP_URL: 'smtps://desk:hunter2@mail.example.com:465', LINK_SECRET: secret });
    expect(config.smtpUrl).toBe('smtps://desk:hunter2@mail.example.com:465');
    expect(config.linkSecret).toBe(secret);
    for (const printed of [JSON.stringify(config), inspect(config), JSON.stringify(config.redacted())]) {
      expect(printed).not.toContain('hunter2');
      expect(printed).not.toContain(secret);
    }
    expect(configError(() => loadConfig({ SMTP_URL: 'ftp://desk:hunter2@x' })).message).not.toContain('hunter2');
  });

  it('treats an empty variable as unset', () => {
    expect(loadConfig({ PORT: '', LOG_LEVEL: ' ' }).port).toBe(8080);
  });
});

describe('secret settings', () => {
  const load = defineConfig({
    mailFrom: setting({ env: 'MAIL_FROM', expected: 'an e-mail address', schema: z.email() }),
    smtpUrl: setting({
      env: 'SMTP_URL',
      expected: 'an smtp:// address',
      secret: true,
      schema: z.string().startsWith('smtp://'),
    }),
  });

  it('are required when they have no default', () => {
    expect(configError(() => load({ MAIL_FROM: 'desk@example.com' })).message).toBe(
      'Missing setting SMTP_URL: expected an smtp:// address',
    );
  });

  it('never echo their value in an error', () => {
    const error = configError(() => load({ MAIL_FROM: 'desk@example.com', SMTP_URL: 'hunter2' }));
    expect(error.setting).toBe('SMTP_URL');
    expect(error.message).not.toContain('hunter2');
  });

  it('print redacted however the config is printed', () => {
    const config = load({ MAIL_FROM: 'desk@example.com', SMTP_URL: 'smtp://desk:hunter2@mail.example.com' });
    expect(config.smtpUrl).toBe('smtp://desk:hunter2@mail.example.com');
    expect(config.redacted()).toEqual({ mailFrom: 'desk@example.com', smtpUrl: REDACTED });
    expect(JSON.stringify(config)).not.toContain('hunter2');
    expect(inspect(config)).not.toContain('hunter2');
  });
});

describe('proxy and connection settings', () => {
  it('are off or bounded by default', () => {
    const config = loadConfig({});
    expect({
      trustProxy: config.trustProxy,
      requestTimeoutSeconds: config.requestTimeoutSeconds,
      headersTimeoutSeconds: config.headersTimeoutSeconds,
      connectionTimeoutSeconds: config.connectionTimeoutSeconds,
      keepAliveTimeoutSeconds: config.keepAliveTimeoutSeconds,
      maxConnections: config.maxConnections,
      metrics: config.metrics,
      metricsPort: config.metricsPort,
      metricsHost: config.metricsHost,
    }).toEqual({
      trustProxy: false,
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 15,
      connectionTimeoutSeconds: 120,
      keepAliveTimeoutSeconds: 72,
      maxConnections: 1000,
      metrics: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
  });

  it.each([
    ['off', false],
    ['FALSE', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.0/24,, ', ['10.0.0.0/8', '192.168.1.0/24']],
    ['Loopback,uniquelocal,linklocal', ['loopback', 'uniquelocal', 'linklocal']],
    ['::1,2001:DB8::/32,10.0.0.5,10.0.0.5', ['::1', '2001:db8::/32', '10.0.0.5']],
  ])('reads TRUST_PROXY=%j', (given, expected) => {
    expect(loadConfig({ TRUST_PROXY: given }).trustProxy).toEqual(expected);
  });

  it.each([
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '::/129'],
    ['TRUST_PROXY', '0.0.0.0/0'],
    ['TRUST_PROXY', '10.0.0.1/8/8'],
    ['TRUST_PROXY', 'fe80::1%eth0'],
    ['TRUST_PROXY', ','],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '31'],
    ['CONNECTION_TIMEOUT_SECONDS', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', '601'],
    ['MAX_CONNECTIONS', '5'],
    ['METRICS', 'yes'],
    ['METRICS_PORT', '8080'],
    ['METRICS_PORT', '70000'],
    ['METRICS_HOST', 'not a host'],
  ])('refuses %s=%j in one line naming it', (name, value) => {
    const error = configError(() => loadConfig({ [name]: value }));
    expect(error.setting).toBe(name);
    expect(error.message).toMatch(
      new RegExp(`^Invalid setting ${name}: expected .*, got "${value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"$`),
    );
  });

  it('keeps the headers time-out within the request time-out', () => {
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '10' }).headersTimeoutSeconds).toBe(10);
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '10' }).headersTimeoutSeconds).toBe(10);
    expect(
      configError(() => loadConfig({ REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '11' })).setting,
    ).toBe('HEADERS_TIMEOUT_SECONDS');
  });
});
