/**
 * Reads the configuration from the environment, starts the service and says
 * where it listens. With "--local" (what `npm start` passes) the development
 * issuer is on unless a real identity provider is configured. A start that
 * cannot go on ends with one line saying why.
 */
import pino from 'pino';
import { configFromEnv, localEnv, startUpWarnings } from './config';
import { create } from './service';
import { endStart } from './start_up';

async function main(): Promise<void> {
  const config = configFromEnv(process.argv.includes('--local') ? localEnv(process.env) : process.env);
  for (const warning of startUpWarnings(config)) process.stderr.write(`${warning}\n`);
  // Log lines go out in blocks of 4 kB, or each second, rather than one write each: a write per
  // request to standard output cost the up-to-date pull about a sixth of its throughput. Whatever is left
  // is written when the process ends.
  const logs = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => logs.flush(), 1000).unref();
  process.once('exit', () => {
    try {
      logs.flushSync();
    } catch {
      // Nothing more can be done for the last lines.
    }
  });
  const service = await create(config, { logStream: logs });
  const origin = await service.start().catch(async (error: unknown) => {
    await service.stop().catch(() => undefined);
    throw error;
  });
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

main().catch(endStart);
