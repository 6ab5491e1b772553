import { buildServer } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  // no logger exists yet: the reason goes to stderr as it is
  process.stderr.write(`Halvane server not started: ${err.message}\n`);
  process.exit(1);
}
const app = await buildServer(config);
if (!config.seed && !config.production) app.log.info('no demo data: DEMO_DATA=1 seeds an empty database with the demo community');

let closing = false;
/**
 * Stops taking connections, lets the requests under way finish (readiness answers 503 from the first
 * moment, so a balancer sends no more), closes sockets and the database, then exits.
 */
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: shutting down`);
  // a stuck connection must not keep the process alive forever
  const force = setTimeout(() => {
    app.log.warn('shutdown took too long; exiting');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
