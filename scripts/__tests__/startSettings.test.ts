/*
 * Calls startSettings with small environment objects and compares the ports and the two
 * environments it returns: buildEnv for the web build and serviceEnv for devservice. One table
 * holds accepted input with the expected defaults and overrides, the other malformed ports that
 * must throw. The cases share no state, so their order does not matter.
 */
import { startSettings } from '../startSettings.mjs';

describe('npm start builds the web app for the ports devservice listens on', () => {
  test.each([
    {
      name: 'defaults',
      env: {},
      port: 7180,
      liveUpdatePort: 7190,
      build: {
        KELBO_DEFAULT_DOMAIN: 'http://localhost:7180',
        KELBO_REMOTE_CONFIG_URL: 'http://localhost:7180/config.json',
        KELBO_LIVE_UPDATE_PORT: '7190',
      },
    },
    {
      name: 'both ports moved',
      env: { PORT: '47180', KELBO_LIVE_UPDATE_PORT: '47190' },
      port: 47180,
      liveUpdatePort: 47190,
      build: {
        KELBO_DEFAULT_DOMAIN: 'http://localhost:47180',
        KELBO_REMOTE_CONFIG_URL: 'http://localhost:47180/config.json',
        KELBO_LIVE_UPDATE_PORT: '47190',
      },
    },
    {
      name: 'explicit build settings win over the port',
      env: {
        PORT: '47180',
        KELBO_DEFAULT_DOMAIN: 'https://kelbo.example',
        KELBO_REMOTE_CONFIG_URL: 'https://kelbo.example/app.json',
      },
      port: 47180,
      liveUpdatePort: 7190,
      build: {
        KELBO_DEFAULT_DOMAIN: 'https://kelbo.example',
        KELBO_REMOTE_CONFIG_URL: 'https://kelbo.example/app.json',
        KELBO_LIVE_UPDATE_PORT: '7190',
      },
    },
    {
      name: 'empty variables count as unset',
      env: { PORT: '', KELBO_LIVE_UPDATE_PORT: '', KELBO_DEFAULT_DOMAIN: '' },
      port: 7180,
      liveUpdatePort: 7190,
      build: {
        KELBO_DEFAULT_DOMAIN: 'http://localhost:7180',
        KELBO_REMOTE_CONFIG_URL: 'http://localhost:7180/config.json',
        KELBO_LIVE_UPDATE_PORT: '7190',
      },
    },
  ])('$name', ({ env, port, liveUpdatePort, build }) => {
    // KELBO_API_KEY is in none of the rows; it is added here to see that a variable unrelated to
    // the ports reaches both environments unchanged.
    const settings = startSettings({ ...env, KELBO_API_KEY: 'passed-through' });
    expect(settings).toMatchObject({ port, liveUpdatePort });
    expect(settings.buildEnv).toMatchObject({ ...build, KELBO_API_KEY: 'passed-through' });
    // devservice gets the same ports the bundle names.
    expect(settings.serviceEnv).toMatchObject({
      PORT: String(port),
      KELBO_LIVE_UPDATE_PORT: String(liveUpdatePort),
      KELBO_API_KEY: 'passed-through',
    });
  });

  // Zero and -1 lie below the usable range and 65536 is one above the highest TCP port. A lenient
  // parseInt would read "7180x" as 7180 and "71 90" as 71, so these rows demand that the whole
  // text is a number.
  test.each([
    ['PORT', '0'],
    ['PORT', '7180x'],
    ['PORT', '65536'],
    ['KELBO_LIVE_UPDATE_PORT', '-1'],
    ['KELBO_LIVE_UPDATE_PORT', '71 90'],
  ])('%s=%s is refused before anything is built', (variable, value) => {
    // The message has to name the variable at fault, which is why the expected text is built from
    // the row.
    expect(() => startSettings({ [variable]: value })).toThrow(`${variable} is not a port number`);
  });
});
