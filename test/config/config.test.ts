/*
 * Pins down which service addresses the app accepts and how a web page's own settings are laid
 * over the built-in ones. The first suite calls checkServiceUrl directly, then loads the config
 * module afresh to see the same refusal while it loads. The second gives withPageSettings one page
 * value per case and compares the whole merged result.
 */
import { checkServiceUrl } from '../../src/config';
import { withPageSettings } from '../../src/platform/pageSettings';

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
    // The variable is read while the module loads, and the import at the top has already loaded it
    // once. Without this reset the earlier instance would come back from the registry and nothing
    // would throw.
    jest.resetModules();
    expect(() => jest.requireActual('../../src/config')).toThrow(
      'The websiteUrl setting must be an https address; "http://tamvo.example" is not.',
    );
    delete process.env.TAMVO_SITE_URL;
  });
});

describe("the web page's settings file", () => {
  const built = {
    apiUrl: 'https://tamvo.example/api/pro/v1',
    websiteUrl: 'https://tamvo.example',
    version: '1.0.0',
  };
  const local = { apiUrl: 'http://127.0.0.1:9000/api/pro/v1', websiteUrl: 'http://127.0.0.1:9000' };

  // The version comes from the build in each case: a page that sends 9.9.9 still gets 1.0.0.
  it.each([
    ['no settings', undefined, built],
    ['settings that are not an object', 'http://127.0.0.1:9000', built],
    ['both addresses', local, { ...built, ...local }],
    ['one address', { apiUrl: local.apiUrl }, { ...built, apiUrl: local.apiUrl }],
    ['addresses that are not text, or empty', { apiUrl: 9000, websiteUrl: '' }, built],
    ['a version', { ...local, version: '9.9.9' }, { ...built, ...local }],
  ])('with %s, gives the addresses the app uses', (_, page, expected) => {
    expect(withPageSettings(built, page)).toEqual(expected);
  });
});
