/**
 * `npm run dev`: the service on its port (API and development issuer, no
 * built app) and Vite's dev server in front of it, passing /api and the
 * issuer's pages through, so the app still talks to one origin.
 */
import { createServer } from 'vite';
import { configFromEnv, localEnv, startUpWarnings } from './config';
import { create } from './service';
import { endStart } from './start_up';

const vitePort = Number(process.env.VITE_PORT ?? 5173);
const viteOrigins = [`http://localhost:${vitePort}`, `http://127.0.0.1:${vitePort}`];
const env = localEnv(process.env);
const config = (() => {
  try {
    return configFromEnv({
      ...env,
      // Only Vite's port is fixed; the service behind it takes any free one unless PORT says.
      PORT: env.PORT ?? '0',
      STATIC_DIR: 'none',
      DEV_ISSUER_REDIRECT_ORIGINS: [env.DEV_ISSUER_REDIRECT_ORIGINS, ...viteOrigins].filter(Boolean).join(','),
    });
  } catch (error) {
    return endStart(error);
  }
})();
for (const warning of startUpWarnings(config)) process.stderr.write(`${warning}\n`);
const service = await create(config).catch(endStart);
const origin = await service.start().catch(endStart);
const vite = await createServer({
  server: { host: '127.0.0.1', port: vitePort, strictPort: true, proxy: { '/api': origin, '/dev-issuer': origin } },
});
await vite.listen();
vite.printUrls();
process.stdout.write(`  The cloud service behind it: ${origin}/\n`);
