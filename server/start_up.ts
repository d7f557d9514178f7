import { ConfigError } from './config';
import { StoreOpenError, systemCause } from './store/port';

/**
 * Ends a start that failed: with one line for what an operator can mend (a
 * setting, the data folder or database, a port in use), otherwise with the
 * error as it came.
 */
export function endStart(error: unknown): never {
  const line = startFailure(error);
  if (line === null) throw error;
  process.stderr.write(`${line}\n`);
  process.exit(2);
}

function startFailure(error: unknown): string | null {
  if (error instanceof ConfigError || error instanceof StoreOpenError) return error.message;
  const { code, syscall, address, port } = error as { code?: unknown; syscall?: unknown; address?: unknown; port?: unknown };
  if (syscall !== 'listen' || typeof code !== 'string') return null;
  const where = `${String(address)}:${String(port)}`;
  if (code === 'EADDRINUSE') return `Cannot listen on ${where}: the port is already in use (set PORT to another)`;
  return `Cannot listen on ${where}: ${systemCause(error)}`;
}
