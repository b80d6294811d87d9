import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS_TABLE, SettingsError } from '../settings.ts';

describe('settings', () => {
  it('has working defaults without any variable', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      adminEmail: 'admin@quillmere.local',
      adminPassword: null,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      smtp: null,
      maintenance: false,
      quiet: false,
      imageSecret: null,
      announceFeatures: true,
    });
    expect(settings.dataDir).toMatch(/\/data$/);
    expect(settings.uploadsDir).toBeNull();
    expect(settings.clientVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(settings.ai).toMatchObject({
      enabled: true,
      provider: 'demo',
      apiKey: null,
      concurrency: 1,
      turnsPerConversation: 100,
    });
  });

  it('reads every documented variable', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/tmp/qm-data',
      QUILLMERE_UPLOADS_DIR: '/tmp/qm-uploads',
      QUILLMERE_DATABASE_URL: 'postgresql://quillmere@localhost/community?host=/var/run/postgresql',
      QUILLMERE_DATABASE_POOL: '8',
      QUILLMERE_REDIS_URL: 'redis://127.0.0.1:6379',
      QUILLMERE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      UI_DIR: '',
      QUILLMERE_ADMIN_EMAIL: ' Boss@Example.com ',
      QUILLMERE_ADMIN_PASSWORD: 'long-enough',
      ACCESS_TOKEN_TTL: '60',
      REFRESH_TOKEN_TTL: '3600',
      MAIL_FROM: 'Quillmere <codes@example.com>',
      SMTP_HOST: 'smtp.example.com',
      SMTP_SECURE: 'true',
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'pw',
      QUILLMERE_MAINTENANCE: 'yes',
      QUILLMERE_CLIENT_VERSION: '2.0.10',
      QUILLMERE_CLIENT_NOTES: '第一行\n第二行',
      QUILLMERE_QUIET: '1',
      QUILLMERE_HASH_THREADS: '3',
      QUILLMERE_AI_ENABLED: 'false',
      QUILLMERE_AI_BASE_URL: 'https://models.example.com/v1/',
      QUILLMERE_AI_MODEL: 'writer-large',
      QUILLMERE_AI_API_KEY: 'sk-test',
      QUILLMERE_AI_DISPLAY_NAME: '写作助手',
      QUILLMERE_AI_CONCURRENCY: '2',
      QUILLMERE_AI_QUEUE_LIMIT: '0',
      QUILLMERE_AI_TURNS: '5',
      QUILLMERE_AI_DEMO_PACE_MS: '0',
      QUILLMERE_AI_TIMEOUT: '15',
      QUILLMERE_IDLE_TIMEOUT: '30',
      QUILLMERE_REQUEST_TIMEOUT: '90',
      QUILLMERE_MAX_CONNECTIONS: '500',
      QUILLMERE_CODE_MAILS_PER_CLIENT: '40',
      QUILLMERE_IMAGE_SECRET: 'a-shared-secret-of-the-community-01',
      QUILLMERE_ANNOUNCE_FEATURES: 'off',
      QUILLMERE_PUBLIC_URL: 'https://community.example.org',
      QUILLMERE_REQUEST_LOG: 'file',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      publicUrl: 'https://community.example.org',
      dataDir: '/tmp/qm-data',
      uploadsDir: '/tmp/qm-uploads',
      databaseUrl: 'postgresql://quillmere@localhost/community?host=/var/run/postgresql',
      databasePoolSize: 8,
      redisUrl: 'redis://127.0.0.1:6379',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      uiDir: null,
      adminEmail: 'boss@example.com',
      adminPassword: 'long-enough',
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 3600,
      mailFrom: 'Quillmere <codes@example.com>',
      smtp: { host: 'smtp.example.com', port: 465, secure: true, user: 'mailer', password: 'pw' },
      maintenance: true,
      clientVersion: '2.0.10',
      clientNotes: '第一行\n第二行',
      quiet: true,
      passwordHashThreads: 3,
      requestLog: 'file',
      idleTimeoutSeconds: 30,
      requestTimeoutSeconds: 90,
      maxConnections: 500,
      codeMailsPerClient: 40,
      imageSecret: 'a-shared-secret-of-the-community-01',
      announceFeatures: false,
      ai: {
        enabled: false,
        provider: 'openai',
        displayName: '写作助手',
        baseUrl: 'https://models.example.com/v1',
        model: 'writer-large',
        apiKey: 'sk-test',
        concurrency: 2,
        queueLimit: 0,
        turnsPerConversation: 5,
        demoPaceMs: 0,
        timeoutSeconds: 15,
      },
    });
    const documented = SETTINGS_TABLE.map((row) => row.name);
    expect(documented).toEqual(
      expect.arrayContaining(['SMTP_PORT', 'QUILLMERE_ADMIN_PASSWORD', 'UI_DIR']),
    );
  });

  it('refuses instances sharing a community without the address members reach it at', () => {
    expect(() =>
      loadSettings({
        QUILLMERE_DATABASE_URL: 'postgresql://db/community',
        QUILLMERE_REDIS_URL: 'redis://cache:6379',
      }),
    ).toThrow(/need QUILLMERE_PUBLIC_URL/);
  });

  it('refuses instances that would each sign chat pictures with a key of their own', () => {
    const cluster = {
      QUILLMERE_DATABASE_URL: 'postgresql://db/community',
      QUILLMERE_REDIS_URL: 'redis://cache:6379',
      QUILLMERE_PUBLIC_URL: 'https://community.example.org',
    };
    expect(() => loadSettings(cluster)).toThrow(/needs QUILLMERE_UPLOADS_DIR/);
    expect(loadSettings({ ...cluster, QUILLMERE_UPLOADS_DIR: '/srv/uploads' }).uploadsDir).toBe(
      '/srv/uploads',
    );
    expect(
      loadSettings({ ...cluster, QUILLMERE_IMAGE_SECRET: 'a-shared-secret-of-the-community-01' })
        .uploadsDir,
    ).toBeNull();
  });

  it.each([
    ['PORT', 'http', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['ACCESS_TOKEN_TTL', '-5', /ACCESS_TOKEN_TTL/],
    ['QUILLMERE_MAINTENANCE', 'perhaps', /QUILLMERE_MAINTENANCE must be true or false/],
    ['QUILLMERE_ADMIN_EMAIL', 'not-an-address', /QUILLMERE_ADMIN_EMAIL/],
    ['QUILLMERE_ADMIN_PASSWORD', '12345', /6 to 128/],
    ['QUILLMERE_CLIENT_VERSION', '1.2', /1\.2\.3/],
    ['QUILLMERE_HASH_THREADS', '0', /QUILLMERE_HASH_THREADS must be a whole number/],
    ['QUILLMERE_AI_BASE_URL', 'ftp://models.example.com', /http or https/],
    ['QUILLMERE_AI_BASE_URL', 'https://user:secret@models.example.com', /QUILLMERE_AI_API_KEY/],
    ['QUILLMERE_AI_PROVIDER', 'openai', /needs QUILLMERE_AI_BASE_URL and QUILLMERE_AI_MODEL/],
    ['QUILLMERE_AI_PROVIDER', 'llama', /demo or openai/],
    ['QUILLMERE_AI_CONCURRENCY', '0', /QUILLMERE_AI_CONCURRENCY/],
    ['QUILLMERE_IDLE_TIMEOUT', '0', /QUILLMERE_IDLE_TIMEOUT/],
    ['QUILLMERE_REQUEST_LOG', 'printer', /terminal, file or off/],
    ['QUILLMERE_MAX_CONNECTIONS', 'many', /QUILLMERE_MAX_CONNECTIONS/],
    ['QUILLMERE_CODE_MAILS_PER_CLIENT', '0', /QUILLMERE_CODE_MAILS_PER_CLIENT/],
    ['QUILLMERE_IMAGE_SECRET', 'short', /QUILLMERE_IMAGE_SECRET must have at least 32/],
    ['QUILLMERE_ANNOUNCE_FEATURES', 'some', /QUILLMERE_ANNOUNCE_FEATURES must be true or false/],
    ['QUILLMERE_DATABASE_URL', 'mysql://db/community', /postgres:\/\/ or postgresql:\/\//],
    ['QUILLMERE_DATABASE_URL', 'not an address', /postgres:\/\/ or postgresql:\/\//],
    ['QUILLMERE_REDIS_URL', 'http://cache:6379', /redis:\/\/ or rediss:\/\//],
    ['QUILLMERE_REDIS_URL', 'redis://cache:6379', /needs QUILLMERE_DATABASE_URL/],
    ['QUILLMERE_TRUST_PROXY', 'balancer.local', /QUILLMERE_TRUST_PROXY must list addresses/],
    ['QUILLMERE_TRUST_PROXY', '10.0.0.1', /need QUILLMERE_PUBLIC_URL/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });
});
