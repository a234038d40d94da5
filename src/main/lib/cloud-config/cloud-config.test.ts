import { describe, expect, it } from 'vitest';
import { type CloudConfigInputs, resolveCloudConfig } from './index';

const built = {
  apiBaseUrl: 'https://api.velmor.example/',
  signInUrl: 'https://project.signin.example',
  signInAnonKey: 'anon-key',
};
const env = {
  KELVO_CLOUD_API_URL: 'http://127.0.0.1:4100',
  KELVO_SIGNIN_URL: 'http://127.0.0.1:4200',
  KELVO_SIGNIN_ANON_KEY: 'dev-anon',
};

function config(inputs: Partial<CloudConfigInputs>) {
  return resolveCloudConfig({ built: {}, isDev: false, isDesktopHost: true, env: {}, ...inputs });
}

describe('resolveCloudConfig', () => {
  it('uses the values built in, without a trailing slash', () => {
    const resolved = config({ built, env });
    expect([resolved.apiBaseUrl, resolved.signInUrl, resolved.signInAnonKey]).toEqual([
      'https://api.velmor.example',
      'https://project.signin.example',
      'anon-key',
    ]);
  });

  it('lets the environment override them in a development build only', () => {
    const dev = config({ built, env, isDev: true });
    expect([dev.apiBaseUrl, dev.signInUrl, dev.signInAnonKey]).toEqual([
      'http://127.0.0.1:4100',
      'http://127.0.0.1:4200',
      'dev-anon',
    ]);
  });

  it('never takes sign-in settings from the environment on the server host', () => {
    const server = config({ env, isDev: true, isDesktopHost: false });
    expect(server.apiBaseUrl).toBe('http://127.0.0.1:4100');
    expect(() => server.signInUrl).toThrow(
      'Supabase configuration error: KELVO_SIGNIN_URL and KELVO_SIGNIN_ANON_KEY must both be set.',
    );
  });

  it.each([
    ['the URL', { signInAnonKey: 'k' }],
    ['the key', { signInUrl: 'https://x.example' }],
    ['both', {}],
  ])('fails with the configuration error when %s is missing, and only when asked', (_name, values) => {
    const resolved = config({ built: { apiBaseUrl: 'https://api.example', ...values } });
    expect(resolved.apiBaseUrl).toBe('https://api.example');
    expect(() => resolved.signInUrl).toThrow(/^Supabase configuration error:.*must both be set/);
    expect(() => resolved.signInAnonKey).toThrow(/^Supabase configuration error:/);
  });

  it('fails when the cloud API URL is missing', () => {
    expect(() => config({}).apiBaseUrl).toThrow(
      /^Velmor cloud configuration error: KELVO_CLOUD_API_URL must be set/,
    );
  });

  it.each([
    'http://api.velmor.example',
    'ftp://127.0.0.1',
    'https://user:pass@api.example',
    'https://api.example/?x=1',
    'not a url',
  ])('refuses %s, to which a token could leak', (apiBaseUrl) => {
    expect(() => config({ built: { apiBaseUrl } }).apiBaseUrl).toThrow(/^Velmor cloud configuration error:/);
  });

  it.each(['http://127.0.0.1:3000', 'http://localhost:3000', 'http://[::1]:3000'])(
    'accepts plain http on this machine: %s',
    (apiBaseUrl) => {
      expect(config({ built: { apiBaseUrl } }).apiBaseUrl).toBe(apiBaseUrl);
    },
  );
});
