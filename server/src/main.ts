/*
 * Starts the server process: reads the settings from the environment, builds the app, listens, and
 * then installs the handlers that close it on a signal. A failure on the way ends the process with
 * code 1.
 */
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`talvo: cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`talvo: listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a repeat of the same signal during a slow close meets Node's default and ends
    // the process.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(`talvo: cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
