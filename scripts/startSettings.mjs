// The ports npm start runs devservice on, and the web build's settings that follow from them.

export const DEFAULT_PORT = 7180;
export const DEFAULT_LIVE_UPDATE_PORT = 7190;

function portFrom(env, variable, fallback) {
  const text = env[variable] || String(fallback);
  const port = Number(text);
  // Not 0 either: the web build must know the port before devservice listens on it.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`${variable} is not a port number (1 to 65535): ${text}`);
  return port;
}

/**
 * devservice's ports from PORT and KELBO_LIVE_UPDATE_PORT, the environment to start it with, and the
 * environment of a web build that talks to it. Build settings given explicitly are kept as they are.
 */
export function startSettings(env) {
  const port = portFrom(env, 'PORT', DEFAULT_PORT);
  const liveUpdatePort = portFrom(env, 'KELBO_LIVE_UPDATE_PORT', DEFAULT_LIVE_UPDATE_PORT);
  const origin = `http://localhost:${port}`;
  const ports = { PORT: String(port), KELBO_LIVE_UPDATE_PORT: String(liveUpdatePort) };
  return {
    port,
    liveUpdatePort,
    serviceEnv: { ...env, ...ports },
    buildEnv: {
      ...env,
      KELBO_DEFAULT_DOMAIN: env.KELBO_DEFAULT_DOMAIN || origin,
      KELBO_REMOTE_CONFIG_URL: env.KELBO_REMOTE_CONFIG_URL || `${origin}/config.json`,
      KELBO_LIVE_UPDATE_PORT: ports.KELBO_LIVE_UPDATE_PORT,
    },
  };
}
