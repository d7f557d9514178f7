/**
 * Reads the configuration from the environment, starts the service and says
 * where it listens. With "--local" (what `npm start` passes) the development
 * issuer is on unless a real identity provider is configured.
 */
import { ConfigError, configFromEnv, localEnv } from './config';
import { create } from './service';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.argv.includes('--local') ? localEnv(process.env) : process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const service = await create(config);
  const origin = await service.start();
  const address = service.app.server.address();
  const listening = typeof address === 'object' && address !== null ? `${config.host}:${address.port}` : config.host;
  // Behind a proxy the origin is the public one; where this instance itself listens is said too.
  const where = config.publicOrigin === null ? '' : ` (listening on ${listening})`;
  process.stdout.write(`Serving ${config.staticDir === null ? 'the API' : 'the app and its API'} at ${origin}/${where}\n`);
  const stop = () => {
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
