// Command line: npx tsx devservice/main.ts (npm start runs it too, as node --import tsx)
// Environment: PORT, KELBO_LIVE_UPDATE_PORT, KELBO_DB, KELBO_NOTICE, KELBO_CONFIG_DOMAIN, KELBO_PUBLIC_URL,
// KELBO_WEB_ROOT, KELBO_LAN=1, KELBO_API_KEY, KELBO_DEMO_PASSWORD, KELBO_DEV_KEY, KELBO_FAULTS=1, KELBO_VERBOSE=1,
// KELBO_DEVICE_SECRET (read by startDevService), and the upload limits (KELBO_UPLOAD_IN_FLIGHT_MB and the
// others of UPLOAD_SETTINGS in limits.ts).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { DEFAULT_CORS_ORIGINS, DEFAULT_LIVE_UPDATE_PORT, DEMO_USERS, startDevService } from './index';
import { uploadLimitsFromEnv } from './limits';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();

function portFrom(variable: string, fallback: number): number {
  const port = Number(process.env[variable] || fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${variable} is not a port number: ${process.env[variable]}`);
  return port;
}

async function main() {
  const port = portFrom('PORT', 7180);
  const liveUpdatePort = portFrom('KELBO_LIVE_UPDATE_PORT', DEFAULT_LIVE_UPDATE_PORT);
  const dbFile = process.env.KELBO_DB || '.data/kelbo.sqlite';
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });

  const webRoot = process.env.KELBO_WEB_ROOT || (isDir('dist') ? 'dist' : undefined);
  if (webRoot && !isDir(webRoot)) throw new Error(`KELBO_WEB_ROOT is not a folder: ${webRoot}`);

  const lan = process.env.KELBO_LAN === '1';
  const lanIps = lan ? lanAddresses() : [];
  // A phone on the network cannot reach "localhost", so the configuration names the LAN address.
  const configDomain = process.env.KELBO_CONFIG_DOMAIN || (lanIps[0] ? `http://${lanIps[0]}:${port}` : undefined);
  const corsOrigins = [
    ...DEFAULT_CORS_ORIGINS,
    ...lanIps.flatMap((ip) => [`http://${ip}:8081`, `http://${ip}:${port}`]),
  ];

  // The outbox holds the codes that take over accounts: on the network only with a key.
  const devKey = process.env.KELBO_DEV_KEY || undefined;
  const devEndpoints = !lan || devKey !== undefined;
  // Anyone who reaches the switch can take the service down: like the outbox, on the network only with a key.
  const faults = process.env.KELBO_FAULTS === '1';
  if (faults && !devEndpoints) throw new Error('KELBO_FAULTS=1 with KELBO_LAN=1 needs KELBO_DEV_KEY');

  const service = await startDevService({
    port,
    liveUpdatePort,
    host: lan ? '0.0.0.0' : '127.0.0.1',
    dbFile,
    configDomain,
    // Pictures are addressed from the same origin as the API unless told otherwise.
    publicUrl: process.env.KELBO_PUBLIC_URL || undefined,
    configMessage: process.env.KELBO_NOTICE ?? '',
    webRoot: webRoot ? path.resolve(webRoot) : undefined,
    corsOrigins,
    devEndpoints,
    devKey,
    faults,
    verbose: process.env.KELBO_VERBOSE === '1',
    limits: uploadLimitsFromEnv(process.env),
  });

  // Every address as localhost, the one the web build is made for: the browser keeps a session per
  // origin, so the app opened at 127.0.0.1 would be signed out.
  const local = `http://localhost:${service.port}`;

  const lines = [
    `Kelbo dev service on ${local}`,
    `  live updates: ws://localhost:${service.liveUpdatePort}`,
    ...lanIps.map((ip) => `  on the network: http://${ip}:${service.port} and ws://${ip}:${service.liveUpdatePort}`),
    `  database: ${dbFile}`,
    webRoot ? `  web app: open ${local}` : '  web app: (none; export the app to dist/ or set KELBO_WEB_ROOT)',
    `  configuration: ${local}/config.json`,
    `  pictures: ${service.publicUrl}/media/…`,
    devEndpoints
      ? `  mails with codes and push notifications: ${local}/dev/outbox${devKey ? '?key=<KELBO_DEV_KEY>' : ''}`
      : '  mails with codes and push notifications: off on the network (/dev/ needs KELBO_DEV_KEY with KELBO_LAN=1)',
    ...(faults ? [`  fault switch: POST ${local}/dev/fault (see devservice/README.md)`] : []),
    'Demo logins:',
    ...DEMO_USERS.map((u) => `  ${u.email} / ${u.password}  (${u.firstname} ${u.lastname}, id ${u.id})`),
    'Stop with Ctrl+C.',
  ];
  console.log(lines.join('\n'));

  // Once only: Ctrl+C reaches this process both from the terminal and passed on by npm start.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by npm start with a channel to it: its end, however it came, is the service's too.
  if (process.connected) process.on('disconnect', stop);
}

/** What to do about a port that is taken, in place of the bare EADDRINUSE. */
function portInUse(e: unknown): string | undefined {
  const error = e as NodeJS.ErrnoException & { port?: number };
  if (error?.code !== 'EADDRINUSE') return undefined;
  return (
    `Port ${error.port} is in use: stop the other devservice (or whatever holds it), ` +
    'or start with other ports: PORT=<http port> KELBO_LIVE_UPDATE_PORT=<socket port>.'
  );
}

main().catch((e) => {
  console.error(portInUse(e) ?? (e instanceof Error ? e.message : e));
  process.exit(1);
});
