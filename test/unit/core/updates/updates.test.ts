/*
 * Checks when updating stays inert and what is demanded of its configuration. readUpdateConfig
 * turns the text into a flat record of strings, and updateConfigProblem judges that record for one
 * platform, giving null or a message, so the last table runs the two in that order.
 */
import { describe, expect, it } from 'vitest';
import { isUpdatingInert, readUpdateConfig, updateConfigProblem } from '../../../../src/core/updates/updates';

describe('whether updates run', () => {
  it.each([
    [false, false, true],
    [false, true, true],
    [true, false, true],
    [true, true, false],
  ])('installed %s, with app-update.yml %s: inert %s', (isInstalledBuild, hasUpdateConfig, inert) => {
    expect(isUpdatingInert({ isInstalledBuild, hasUpdateConfig })).toBe(inert);
  });
});

describe('the update configuration', () => {
  it('reads the flat fields, quoted values and lists', () => {
    // List items are joined with a comma into one string, and quotes of either sort are dropped.
    const text = `provider: generic\nurl: "https://updates.example.test/quillmere"\npublisherName:\n  - Example Maker Ltd\n  - 'Example Maker Inc'\nupdaterCacheDirName: quillmere-updater\n`;
    expect(readUpdateConfig(text)).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/quillmere',
      publisherName: 'Example Maker Ltd,Example Maker Inc',
      updaterCacheDirName: 'quillmere-updater',
    });
  });

  // The same generic feed passes on darwin but needs a publisher name on win32. A github feed has
  // no url to check, so its protocol is judged instead, and leaving that out is accepted.
  it.each([
    ['an https feed', 'provider: generic\nurl: https://u.example.test/', 'darwin', null],
    ['a plain http feed', 'provider: generic\nurl: http://u.example.test/', 'darwin', /not an https address/],
    ['a github feed', 'provider: github\nowner: o\nrepo: r', 'darwin', null],
    ['a github feed over http', 'provider: github\nowner: o\nrepo: r\nprotocol: http', 'darwin', /https/],
    [
      'an unknown provider',
      'provider: custom\nurl: https://u.example.test/',
      'darwin',
      /not one that is fetched/,
    ],
    [
      'Windows without a publisher',
      'provider: generic\nurl: https://u.example.test/',
      'win32',
      /publisher name/,
    ],
    [
      'Windows with a publisher',
      'provider: generic\nurl: https://u.example.test/\npublisherName:\n  - Maker',
      'win32',
      null,
    ],
  ])('%s', (_name, text, platform, problem) => {
    const found = updateConfigProblem(readUpdateConfig(text), platform);
    // toMatch needs a string, so null fails where a problem is expected.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
