/*
 * Exercises the build settings parser with one valid set as the base, from which each case changes
 * only what it needs. Valid input must come out converted, and a single wrong value must raise an
 * error naming that setting. Plain http is tried separately, since it depends on both the host and
 * the insecure switch.
 */
import { parseSettings, SettingsError } from '../settings';

/**
 * Numbers are given as text, as the parser turns them into numbers itself; the empty switch counts
 * as off.
 */
const good = {
  defaultDomain: 'https://kelbo.example',
  remoteConfigUrl: 'https://config.example/kelbo.json',
  liveUpdatePort: '7190',
  apiKey: 'abc123-DEF456-ghi789',
  callUserDomain: 'app.user.voximplant.com',
  callPassword: 'aaaaaa-bbbbbb-cccccc',
  chatKeyPrefix: '111111-222222-333333',
  pushProjectId: 'project',
  cipherStep: '7919',
  allowInsecureHttp: '',
};

describe('build settings', () => {
  test('good settings are taken as they are', () => {
    expect(parseSettings(good)).toMatchObject({
      defaultDomain: 'https://kelbo.example',
      liveUpdatePort: 7190,
      cipherStep: 7919,
    });
  });

  test.each([
    ['apiKey', { apiKey: 'abc123-DEF456-ghi78' }],
    ['apiKey', { apiKey: 'abc123_DEF456_ghi789' }],
    ['callPassword', { callPassword: 'aaaaaa-bbbbbb-cccccé' }],
    ['chatKeyPrefix', { chatKeyPrefix: undefined }],
    ['defaultDomain', { defaultDomain: 'https://kelbo.example/' }],
    ['defaultDomain', { defaultDomain: 'https://kelbo.example/api' }],
    ['defaultDomain', { defaultDomain: 'http://kelbo.example' }],
    ['defaultDomain', { defaultDomain: 'ftp://kelbo.example' }],
    ['remoteConfigUrl', { remoteConfigUrl: 'http://config.example/kelbo.json' }],
    ['liveUpdatePort', { liveUpdatePort: '70000' }],
    ['liveUpdatePort', { liveUpdatePort: 'x' }],
    ['cipherStep', { cipherStep: '0' }],
    ['callUserDomain', { callUserDomain: 'a b' }],
  ])('a wrong %s stops with a message naming it (%o)', (setting, patch) => {
    let thrown: unknown;
    try {
      // The patch is spread last so that it wins; an explicit undefined also replaces the good
      // value, which is how a missing setting is played.
      parseSettings({ ...good, ...patch });
    } catch (error) {
      thrown = error;
    }
    // Had nothing been thrown, the variable would still be undefined and fail here.
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).setting).toBe(setting);
    expect((thrown as SettingsError).message).toContain(setting);
  });

  test.each([
    ['http://localhost:7180', ''],
    ['http://127.0.0.1:7180', ''],
    ['http://[::1]:7180', ''],
    ['http://192.168.1.20:7180', '1'],
  ])('plain http is taken for %s (insecure switch "%s")', (domain, allowInsecureHttp) => {
    // Both addresses move to the tested host, as each is checked by the same http rule.
    const parsed = parseSettings({
      ...good,
      defaultDomain: domain,
      remoteConfigUrl: `${domain}/config.json`,
      allowInsecureHttp,
    });
    expect(parsed.defaultDomain).toBe(domain);
  });

  test('plain http to another host is refused without the switch', () => {
    expect(() => parseSettings({ ...good, defaultDomain: 'http://192.168.1.20:7180' })).toThrow(SettingsError);
  });
});
