import { checkServiceUrl } from '../../src/config';

describe('service addresses', () => {
  it.each([
    'https://tamvo.example/api/pro/v1',
    'https://tamvo.example',
    'http://127.0.0.1:8787/api/pro/v1',
    'http://127.1.2.3',
    'http://localhost:8080',
    'http://[::1]:8787',
  ])('accepts %s', (url) => {
    expect(checkServiceUrl('apiUrl', url)).toBe(url);
  });

  it.each([
    'http://tamvo.example/api/pro/v1',
    // Judged by the parsed host, not by how the text starts.
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example',
    'http://128.0.0.1',
    'ftp://127.0.0.1',
    'tamvo.example',
    '',
  ])('refuses %s at start', (url) => {
    expect(() => checkServiceUrl('apiUrl', url)).toThrow(/apiUrl/);
  });

  it('refuses a clear-text default at module load', () => {
    process.env.TAMVO_SITE_URL = 'http://tamvo.example';
    jest.resetModules();
    expect(() => jest.requireActual('../../src/config')).toThrow(
      'The websiteUrl setting must be an https address; "http://tamvo.example" is not.',
    );
    delete process.env.TAMVO_SITE_URL;
  });
});
