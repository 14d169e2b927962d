import { checkApiBaseUrl, readSettings, SettingsError } from '../src/platform/settings';

describe('the backend address', () => {
  test.each([
    ['https', 'https://api.example.test', 'https://api.example.test'],
    [
      'https with a port and trailing slashes',
      'https://api.example.test:8443//',
      'https://api.example.test:8443',
    ],
    ['plain http to localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['plain http to [::1]', 'http://[::1]:8080', 'http://[::1]:8080'],
    ["plain http to the emulator's host", 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['surrounding spaces', '  https://api.example.test  ', 'https://api.example.test'],
  ])('is accepted: %s', (_name, value, kept) => {
    expect(checkApiBaseUrl(value)).toBe(kept);
  });

  test.each([
    ['plain http to another host', 'http://api.example.test'],
    ['plain http to a name that starts like localhost', 'http://localhost.example.test'],
    ['plain http to another address of the machine', 'http://127.0.0.2'],
    ['another scheme', 'ftp://api.example.test'],
    ['not a URL', 'api.example.test'],
  ])('is refused: %s', (_name, value) => {
    expect(() => checkApiBaseUrl(value)).toThrow(SettingsError);
  });

  test('a phone build without one does not start', () => {
    expect(() => readSettings({})).toThrow('KOBU_API_BASE_URL is not set');
  });

  test('a configured address goes through the same rule', () => {
    expect(() => readSettings({ apiBaseUrl: 'http://api.example.test' })).toThrow(SettingsError);
    expect(readSettings({ apiBaseUrl: 'https://api.example.test/' }).apiBaseUrl).toBe(
      'https://api.example.test',
    );
  });

  test('the web preview without one talks to the origin that served it', () => {
    expect(readSettings({}, 'http://192.168.1.5:8080').apiBaseUrl).toBe('http://192.168.1.5:8080');
  });
});
